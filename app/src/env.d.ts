/// <reference types="vite/client" />

// Build settings read by data/const/config.ts. Every one is optional: config.ts
// documents and applies the development default.
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_SIGN_SECRET?: string
  readonly VITE_BUILD_NUMBER?: string
  readonly VITE_UMENG_APP_ID?: string
  readonly VITE_MEIQIA_APP_KEY_ANDROID?: string
  readonly VITE_MEIQIA_APP_KEY_IOS?: string
  readonly VITE_CHAT_URL?: string
  readonly VITE_MALL_LINK?: string
  readonly VITE_MEDIA_ORIGINS?: string
  readonly VITE_GEOCODE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
