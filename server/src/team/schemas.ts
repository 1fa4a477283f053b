/*
 * Describes the reply of each team and partner route as a TypeBox schema inside the common
 * envelope; routes.ts hands them to replyOnly, withQuery and withBody. Amounts travel as formatted
 * text, while counts are mostly integers. Services such as teamTotal and reportList return
 * Record<string, unknown>, so the compiler does not tie their keys to these schemas: a key renamed
 * in one place has to be renamed in the other by hand.
 */
import { Type } from 'typebox'
import { AmountOrEmpty, AmountText, DayText, DigitsText, envelope, NoData, UrlText } from '../http/replies.ts'

/** The replies of the team (friends, invitations) and the city agency. */

export const TeamTotal = envelope(
  Type.Object({
    appellation_name: Type.String(),
    parent: Type.String({ description: "the referrer's phone, masked; '' for none" }),
    active: Type.Object({ active: AmountText, team_active_p: AmountText, small_active: AmountText }),
  }),
  "the member's level, referrer and activity",
)

/**
 * Each row carries the phone twice, masked in phone and whole in true_phone, so this shape suits
 * only a list shown to the referrer. For a friend without a level of their own, teamList fills
 * appellation from the first level, or with id 0 and an empty name when there are no levels.
 */
export const TeamList = envelope(
  Type.Object({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        phone: Type.String({ description: 'masked' }),
        true_phone: Type.String(),
        nick_name: Type.String(),
        user_face: UrlText,
        appellation: Type.Object({ id: Type.Integer(), name: Type.String() }),
        direct_num: Type.Integer(),
        is_release: Type.Integer({ description: "packages of the friend's released today" }),
        team_active_p: AmountText,
      }),
    ),
  }),
  "a page of the member's direct referrals",
)

export const InviteConfig = envelope(
  Type.Object({ invite_code: Type.String(), invite_url: UrlText, user_face: UrlText }),
  "the member's invitation",
)

export const AgencyConf = envelope(Type.Object({ price: AmountOrEmpty }), 'what an agency costs')

export const AgencySigned = envelope(NoData, 'the member is the agent of the region (the message names it)')

/**
 * Text with an optional minus and at most two decimals, without a percent sign: 12.5, -3 and 0
 * fit, while +5 and 1.234 do not.
 */
const Growth = Type.String({
  pattern: '^-?\\d+(\\.\\d{1,2})?$',
  description: 'growth against the previous period, in percent',
})
const People = Type.Integer({ minimum: 0 })

export const CityHome = envelope(
  Type.Object({
    user_face: UrlText,
    login_name: Type.String(),
    nick_name: Type.String(),
    agent_place: Type.String(),
    agent_place_type_name: Type.String(),
    agent_place_id: DigitsText,
    agent_place_type: DigitsText,
    now_place: Type.String({ description: 'the region the figures are of' }),
    day: Type.Object({
      today_people: People,
      yes_people: People,
      add_people: Growth,
      today_active: AmountText,
      yes_active: AmountText,
      add_active: Growth,
    }),
    week: Type.Object({
      now_week_people: People,
      last_week_people: People,
      add_people: Growth,
      now_week_active: AmountText,
      last_week_active: AmountText,
      add_active: Growth,
    }),
    month: Type.Object({
      all_people: People,
      now_month_people: People,
      last_month_people: People,
      add_people: Growth,
      all_active: AmountText,
      now_month_active: AmountText,
      last_month_active: AmountText,
      add_active: Growth,
    }),
  }),
  'the agency home: the agent, the region and its figures',
)

/**
 * The array sits directly in the envelope, unlike TeamList and ReportList, which put theirs under
 * data. Keys are case-sensitive, so the capital in son_place_Performance_count is part of the
 * contract.
 */
export const Subordinates = envelope(
  Type.Array(
    Type.Object({
      id: DigitsText,
      agent_type: DigitsText,
      areaname: Type.String(),
      level: Type.Integer({ description: '1 province, 2 city, 3 district' }),
      is_pass: Type.Integer({ description: "1 when the district's week passed" }),
      master: Type.String({ description: 'the agent, or 暂无代理' }),
      studio: Type.Object({
        name: Type.String(),
        phone: Type.String(),
        address: Type.String(),
        area: Type.String(),
      }),
      performance_num: AmountText,
      week: Type.String(),
      son_place_count: Type.Integer(),
      son_place_master_count: Type.Integer(),
      son_place_Performance_count: Type.Integer(),
    }),
  ),
  'the regions right below one, with their agents, studios and the week’s performance',
)

/**
 * One shape serves both cases, so a form can be filled from it before anything is saved: studioOf
 * then answers '' for each text and an empty pic. That is why the id pattern allows no digits at
 * all.
 */
export const Studio = envelope(
  Type.Object({
    id: Type.String({ pattern: '^\\d*$', description: "'' before one is saved" }),
    name: Type.String(),
    sex: Type.String(),
    phone: Type.String(),
    card: Type.String(),
    address: Type.String(),
    area: Type.String(),
    pic: Type.Array(UrlText),
  }),
  "the studio of the agent's region (empty fields before one is saved)",
)

export const StudioSaved = envelope(NoData, 'the studio is saved')

/**
 * The figures at the top cover the whole district, while data follows the phone prefix and stops
 * at 500 members, so all_people can exceed the number of rows. A member without a declaration has
 * '' as total, which AmountOrEmpty allows and which differs from a declared amount. The week_star
 * and week_end are the same on every row.
 */
export const ReportList = envelope(
  Type.Object({
    agent_place: Type.String(),
    all_people: People,
    last_week_performance: AmountText,
    now_week_performance: AmountText,
    is_pass: Type.Integer(),
    data: Type.Array(
      Type.Object({
        phone: Type.String(),
        name: Type.String(),
        status_name: Type.String(),
        total: AmountOrEmpty,
        week_star: DayText,
        week_end: DayText,
      }),
    ),
  }),
  "the district's members with their declarations for a week",
)

/**
 * The true_name falls back to the nickname when verifiedName gives none. Declaring again in the
 * same week updates the existing row, so report_num does not grow with repeated declarations.
 */
export const DistrictMember = envelope(
  Type.Object({
    true_name: Type.String(),
    week_first: DayText,
    week_last: DayText,
    report_num: Type.Integer({ minimum: 0 }),
  }),
  'a member of the district and this week’s declarations',
)

export const Declared = envelope(NoData, 'the declaration is recorded')
