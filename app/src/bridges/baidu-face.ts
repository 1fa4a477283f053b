import { registerNativePlugin, WebPlugin } from '@/platform/native-plugin'

/**
 * The liveness actions the face SDK can ask for, by the ordinal the native side shares. The flow asks
 * for `Eye`, then `HeadDown`.
 */
export const LivenessType = {
  Eye: 0,
  Mouth: 1,
  HeadUp: 2,
  HeadDown: 3,
  HeadLeft: 4,
  HeadRight: 5,
  HeadLeftOrRight: 6,
} as const
export type LivenessTypeName = keyof typeof LivenessType

/** "LivenessType.Eye": the text form of an action. */
export const livenessTypeText = (name: LivenessTypeName): string => `LivenessType.${name}`

/**
 * The "init" argument. Every setting but the actions is null, so the native side applies its own
 * defaults. The key "minFace Size" has its blank on purpose: the native side reads exactly that key.
 */
export interface BaiduFaceInitOptions {
  livenessTypeList: number[]
  livenessRandom: null
  blurnessValue: null
  brightnessValue: null
  cropFaceValue: null
  headPitchValue: null
  headRollValue: null
  headYawValue: null
  'minFace Size': null
  notFaceSize: null
  checkFaceQuality: null
  occlusionValue: null
  sound: null
}

/** The face SDK's plugin. `liveDetect` resolves with the captured face picture as Base64 text. */
export interface BaiduFacePlugin {
  init(options: BaiduFaceInitOptions): Promise<void>
  liveDetect(): Promise<{ value: string }>
}

/** Name the native side registers the plugin under. */
export const BAIDU_FACE_PLUGIN = 'BaiduFace'

class BaiduFaceWeb extends WebPlugin implements BaiduFacePlugin {
  init(): Promise<void> {
    return Promise.resolve()
  }
  // A browser has no liveness SDK: it takes one frame from the front camera once the member taps.
  async liveDetect(): Promise<{ value: string }> {
    const { captureFaceFrame } = await import('./face-capture')
    return { value: await captureFaceFrame() }
  }
}

export const BaiduFacePluginImpl = registerNativePlugin<BaiduFacePlugin>(BAIDU_FACE_PLUGIN, () =>
  Promise.resolve(new BaiduFaceWeb()),
)

// Any run of whitespace, and the tab, carriage return and line feed: the encoders of some phones
// wrap Base64 text in lines.
const WHITESPACE = /\s+|\t|\r|\n/g

/** The face-liveness bridge; one shared instance. */
export class BaiduFace {
  static readonly instance = new BaiduFace(BaiduFacePluginImpl)

  constructor(private readonly plugin: BaiduFacePlugin) {}

  /** Starts the SDK with the flow's actions and the native defaults; issued, not awaited. */
  init(): void {
    const options: BaiduFaceInitOptions = {
      livenessTypeList: [LivenessType.Eye, LivenessType.HeadDown],
      livenessRandom: null,
      blurnessValue: null,
      brightnessValue: null,
      cropFaceValue: null,
      headPitchValue: null,
      headRollValue: null,
      headYawValue: null,
      'minFace Size': null,
      notFaceSize: null,
      checkFaceQuality: null,
      occlusionValue: null,
      sound: null,
    }
    // A failed start shows later, as a failed check.
    this.plugin.init(options).catch(() => undefined)
  }

  /** Runs the liveness check; the face picture's text without any whitespace. Rejects on a channel error. */
  async liveDetect(): Promise<string> {
    const { value } = await this.plugin.liveDetect()
    return String(value ?? '')
      .replace(WHITESPACE, '')
      .trim()
  }
}
