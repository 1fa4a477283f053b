/*
 * Turns the platform name into the terminal label sent to the service; a browser counts as
 * 'other'.
 */
import { platformName } from '@/platform/device'

export type TerminalVersion = 'iOS' | 'Android' | 'other'

/** The "version-terminal" the service is told. */
export function terminalVersion(): TerminalVersion {
  switch (platformName()) {
    case 'ios':
      return 'iOS'
    case 'android':
      return 'Android'
    case 'web':
      return 'other'
  }
}
