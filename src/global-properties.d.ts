/*
 * Types `$api` on Vue component instances as the endpoint record.
 */
import type { endpoints } from './http/api'

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof endpoints
  }
}

export {}
