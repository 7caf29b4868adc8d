import { createApp, h } from 'vue'
import type { CropOptions } from '../../ports'
import ImageCropper from './ImageCropper.vue'

/** Shows the cropper above the app; resolves with the cropped picture, or null when cancelled. */
export function openCropper(source: Blob, options: CropOptions): Promise<Blob | null> {
  return new Promise((resolve) => {
    const root = document.createElement('div')
    ;(document.getElementById('app') ?? document.body).appendChild(root)
    const url = URL.createObjectURL(source)
    const finish = (result: Blob | null) => {
      app.unmount()
      root.remove()
      URL.revokeObjectURL(url)
      resolve(result)
    }
    const app = createApp({ render: () => h(ImageCropper, { src: url, options, onDone: finish }) })
    app.mount(root)
  })
}
