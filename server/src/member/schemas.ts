/*
 * Describes the replies of the member routes as TypeBox schemas, each wrapped by envelope() with a
 * short description. The summary and the record carry data, and their fields have to match what
 * memberSummary and memberRecord return; the summary's balance fields correspond to the keys of
 * the asset kinds. The other replies carry no data, so their outcome is told by the message alone.
 */
import { Type } from 'typebox'
import { AmountText, described, envelope, NoData, UrlText } from '../http/replies.ts'

/** The replies of the member area: the summary, the record, profile and home-location changes. */

export const MemberSummary = envelope(
  Type.Object({
    allowance: AmountText,
    shopping: AmountText,
    green_shopping: AmountText,
    shopping_integral: AmountText,
    flow_shopping_integral: AmountText,
    contribution: AmountText,
    user_face: UrlText,
    login_name: Type.String(),
    nick_name: Type.String(),
    appellation_id: Type.Integer({ description: 'the level held, 0 for none' }),
    appellation_name: Type.String(),
    appellation_image: UrlText,
    to_appellation_id: Type.Integer({ description: 'the next level, 0 at the top' }),
    to_appellation_name: Type.String(),
    is_marketer: Type.Boolean(),
    agent_place_id: Type.Integer({ description: 'the agency region, 0 for none' }),
    agent_place: Type.String(),
    invite_code: Type.String(),
  }),
  "the member's balances (by kind) and market profile",
)

/**
 * The record sits under `user`, as the route returns it. TypeBox properties are required unless
 * marked Optional, which only edit_address_pay is, because memberRecord leaves that key out when
 * no fee is configured.
 */
export const MemberRecord = envelope(
  Type.Object({
    user: Type.Object({
      id: Type.Integer(),
      phone: Type.String(),
      login_name: Type.String(),
      nick_name: Type.String(),
      avatar: UrlText,
      sexy: Type.Integer(),
      true_name: Type.String(),
      card_image: UrlText,
      province_id: Type.Integer(),
      city_id: Type.Integer(),
      area_id: Type.Integer(),
      province_name: Type.String(),
      city_name: Type.String(),
      area_name: Type.String(),
      update_place_num: Type.Integer({ description: 'home-location changes made so far' }),
      edit_address_pay: Type.Optional(
        described(AmountText, 'the fee of a change; absent when none is configured'),
      ),
      is_kyc: Type.Integer({ description: '1 when real-name verified' }),
      kyc_status: Type.Integer(),
      kyc: Type.Object({ name: Type.String({ description: "the verified legal name, '' for none" }) }),
      is_marketer: Type.Boolean(),
      invite_code: Type.String(),
    }),
  }),
  "the member's own record",
)

export const ProfileChanged = envelope(NoData, 'the profile is changed')

/**
 * A client that wants the fee has to show the message, since no field holds the amount.
 */
export const PlaceChanged = envelope(NoData, 'the home location is changed (the message names a fee taken)')

/** The replies of the user centre: each a message on success, with no data. */

export const LevelRaised = envelope(NoData, 'the member is raised to the next level (the message names it)')

/**
 * Shared by the login and pay password changes, whose messages tell them apart.
 */
export const PasswordChanged = envelope(NoData, 'the password is changed')

/**
 * Answers the reset by SMS code, not the change made with the old password.
 */
export const PayPasswordReset = envelope(NoData, 'the pay password is replaced')

export const AccountClosed = envelope(NoData, 'the account is closed and its sessions ended')
