export interface Layer {
  name: string
  /** Folders of src/ that make up the layer. */
  folders?: string[]
  /** Files at the top of src/, without their ending. */
  files?: string[]
}

export interface ImportPattern {
  regex: string
  message: string
}

export interface LayerException {
  /** A file below src/. */
  from: string
  /** The name of the layer it may import. */
  to: string
  why: string
}

export const LAYERS: Layer[]
export const LAYER_EXCEPTIONS: LayerException[]
export const TESTING_FOLDER: string
export function upwardPatterns(layer: Layer): ImportPattern[]
export const testingPattern: ImportPattern
