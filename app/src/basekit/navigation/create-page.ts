import { cupertinoTransition } from './cupertino-transition'
import type { AppRoute, PageComponent } from './types'

/** The route entry for `name` (also its URL path): it opens `page` with the shared transition. */
export function createPage(name: string, page: PageComponent, meta?: AppRoute['meta']): AppRoute {
  return { name, path: name, component: page, meta, transition: cupertinoTransition }
}
