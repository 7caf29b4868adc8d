import { onMounted, onUnmounted } from 'vue'
import { cozeApi } from '@/http/coze'
import { createLogger } from '@/lib/log'
import { useCozeStore } from '@/store/coze'
import { useUserStore } from '@/store/user'
import { createChatController, type ChatController } from './use-chat'

/**
 * The chat screen's conversation: the controller (which opens its own stream) for the
 * logged-in user, opened when the screen mounts and closed when it goes. The screen only
 * renders what it holds.
 */
export function useChatSession(): ChatController {
  const logger = createLogger('[LaftoApp] [Chat]')
  const userStore = useUserStore()
  const cozeStore = useCozeStore()
  const chat = createChatController({
    api: cozeApi,
    log: (operation, message) => logger.log(`[${operation}]`, message),
    user: () => userStore.userInfo,
    setCozeToken: (token) => cozeStore.setCozeToken(token),
  })
  onMounted(() => { void chat.open() })
  onUnmounted(() => chat.close())
  return chat
}
