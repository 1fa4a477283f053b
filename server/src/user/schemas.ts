import { envelope, NoData } from '../http/replies.ts'

/** The replies of the user centre: each a message on success, with no data. */

export const LevelRaised = envelope(NoData, 'the member is raised to the next level (the message names it)')

export const PasswordChanged = envelope(NoData, 'the password is changed')

export const PayPasswordReset = envelope(NoData, 'the pay password is replaced')

export const AccountClosed = envelope(NoData, 'the account is closed and its sessions ended')
