import { Navigator } from './navigator'

/** The app's page stack: open, replace, resetTo, back, currentRoute, overlays. */
export const Nav = new Navigator()
