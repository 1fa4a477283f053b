import { getCurrentInstance, onUnmounted, reactive } from 'vue'
import type { JsonMap } from '../network/core-http'
import { callService, type CallOptions, type CallResult } from './service-call'

export {
  callService,
  QUIET,
  QUIET_LOAD,
  type CallOptions,
  type CallResult,
  type ToastRule,
} from './service-call'

/**
 * Base class of every controller and screen state. The registry calls `onInit`
 * when it takes the controller in, `onReady` once the page that registered it
 * has been shown (the next macrotask after registration, by then the page is
 * mounted), and `onClose` when it lets the controller go.
 *
 * The registry keeps controllers as Vue reactive proxies, so screens redraw when
 * a controller's fields change; a controller never makes itself reactive. Use
 * TypeScript `private`, not `#private` fields: a Proxy cannot reach `#` fields.
 */
export abstract class Controller {
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  /**
   * A request of this screen, the one way: loading indicator, request, the reply's message as a
   * toast (`toast`: every reply by default, or only refusals, or none), and the reply.
   */
  protected call(send: () => Promise<JsonMap>, options?: CallOptions): Promise<CallResult> {
    return callService(send, options)
  }
}

// Constructors with any parameters; `never[]` accepts every constructor.
export type ControllerClass<T> = abstract new (...args: never[]) => T

export interface PutOptions {
  tag?: string
  /** Never removed by a page closing; only `Get.remove(..., { force: true })`. */
  permanent?: boolean
}

interface Registration {
  instance: object
  permanent: boolean
  owner: symbol | null
  closed: boolean
}

const registry = new Map<unknown, Map<string, Registration>>()

function slot(ctor: unknown, tag: string | undefined): Registration | undefined {
  return registry.get(ctor)?.get(tag ?? '')
}

function hooks(instance: object): Partial<Controller> {
  return instance
}

function insert<T extends object>(instance: T, options: PutOptions, owner: symbol | null): T {
  const ctor = instance.constructor
  const existing = slot(ctor, options.tag)
  // Registering a type that is already there keeps the registered one: every
  // screen that asks for the shared controller gets the same object.
  if (existing) return existing.instance as T
  const proxy = instance instanceof Controller ? reactive(instance) : instance
  const registration: Registration = {
    instance: proxy,
    permanent: options.permanent ?? false,
    owner,
    closed: false,
  }
  let byTag = registry.get(ctor)
  if (!byTag) {
    byTag = new Map()
    registry.set(ctor, byTag)
  }
  byTag.set(options.tag ?? '', registration)
  hooks(proxy).onInit?.()
  setTimeout(() => {
    if (!registration.closed) hooks(proxy).onReady?.()
  }, 0)
  return proxy as T
}

function removeRegistration(ctor: unknown, tag: string | undefined, force: boolean, owner?: symbol): boolean {
  const registration = slot(ctor, tag)
  if (!registration) return false
  if (registration.permanent && !force) return false
  if (owner !== undefined && registration.owner !== owner) return false
  registry.get(ctor)?.delete(tag ?? '')
  registration.closed = true
  hooks(registration.instance).onClose?.()
  return true
}

/** The controller registry. */
export const Get = {
  /** Registers `instance` (or returns the one already registered for its type and tag). */
  put<T extends object>(instance: T, options: PutOptions = {}): T {
    return insert(instance, options, null)
  },

  /** The registered controller; a missing one is a programming error. */
  find<T>(ctor: ControllerClass<T>, tag?: string): T {
    const registration = slot(ctor, tag)
    if (!registration) {
      throw new Error(`${ctor.name}${tag ? ` (tag "${tag}")` : ''} is not registered`)
    }
    return registration.instance as T
  },

  isRegistered<T>(ctor: ControllerClass<T>, tag?: string): boolean {
    return slot(ctor, tag) !== undefined
  },

  /** Removes and closes a controller. Permanent ones stay unless `force`. */
  remove<T>(ctor: ControllerClass<T>, tag?: string, options: { force?: boolean } = {}): boolean {
    return removeRegistration(ctor, tag, options.force ?? false)
  },
}

/**
 * Finds the controller for a page or registers the one `factory` makes, and
 * binds that registration to the calling component: when it unmounts, what it
 * registered is removed. A controller that was already registered (by another
 * page, or permanently) is shared and left alone.
 */
export function useController<T extends object>(factory: () => T, options: { tag?: string } = {}): T {
  if (!getCurrentInstance()) throw new Error('useController must be called in a component setup')
  const owner = Symbol('controller owner')
  const created = factory()
  const ctor = created.constructor
  const alreadyThere = slot(ctor, options.tag)
  if (alreadyThere) return alreadyThere.instance as T
  const instance = insert(created, { tag: options.tag }, owner)
  onUnmounted(() => {
    removeRegistration(ctor, options.tag, false, owner)
  })
  return instance
}
