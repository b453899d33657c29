/*
 * Ties each request name to the shapes of its parameters and its answer, once as a type and once
 * as a value. `Endpoints` exists for the compiler alone; `ENDPOINTS` repeats its `auth` and `list`
 * flags so that they can be read at run time. A new endpoint needs an entry in both, and a flag
 * changed in one must change in the other, or the `satisfies` clause fails to compile. The helper
 * types index `Endpoints` by name, so generic code gets parameters, data and row type from one
 * name literal. A name that arrives as plain text is narrowed by `isEndpointName` first.
 */
import type { EmptyData } from './envelope'
import type {
  BindWxData, BindWxParams, FastLoginParams, GuestLoginParams, LogoutData, LogoutParams, MobileLoginParams,
  SendSmsData, SendSmsParams, UserInfoParams, UserProfile, UserRecord,
} from './user'
import type {
  ActivityRecord, GameConfig, GetActiveConfigParams, GetConfigParams, GetVerConfigParams, UpdateRecord,
} from './config'
import type {
  TaskInfoData, TaskInfoParams, TaskItem, TaskListParams, TaskProgress, TaskSearchParams,
  TrialRecord, UserProInfoParams, UserTaskLogParams,
} from './task'
import type {
  ApprenticeRecord, FriendCount, InviteTaskInfoParams, MyFriendParams, RewardRule,
  SetFriendData, SetFriendParams, UserFriendCountParams,
} from './invite'
import type { EarningRecord, UserLogParams } from './uchip'
import type { OrderInfoParams, OrderSubmitData, OrderSubmitParams, WithdrawalRecord } from './order'
import type {
  PrizeAnswer, PrizeRequestParams, RedPackProData, RedPackProParams, RedPrizeData,
  RedPrizeParams, SaoCodeData, SaoCodeParams,
} from './active'

/**
 * Every endpoint, keyed "controller/action": the caller's own parameters (the request
 * channel adds `ChannelParams`) and the `data` of a successful answer.
 * `auth`: true when the body must carry a valid `uid` + `olkey`.
 * `list`: true when `page` of the envelope counts pages.
 */
export interface Endpoints {
  'user/userInfo': { params: UserInfoParams; data: UserProfile; auth: true; list: false }
  'user/fastLogin': { params: FastLoginParams; data: UserRecord; auth: false; list: false }
  'user/login': { params: GuestLoginParams; data: UserRecord; auth: false; list: false }
  'user/mobileLogin': { params: MobileLoginParams; data: UserRecord; auth: false; list: false }
  'user/sendsms': { params: SendSmsParams; data: SendSmsData; auth: false; list: false }
  'user/bindWx': { params: BindWxParams; data: BindWxData; auth: true; list: false }
  'user/logout': { params: LogoutParams; data: LogoutData; auth: true; list: false }
  'config/getConfig': { params: GetConfigParams; data: GameConfig; auth: false; list: false }
  'config/getVerConfig': { params: GetVerConfigParams; data: UpdateRecord; auth: false; list: false }
  'config/getActiveConfig': { params: GetActiveConfigParams; data: ActivityRecord[]; auth: false; list: true }
  'task/list': { params: TaskListParams; data: TaskItem[]; auth: false; list: true }
  'task/search': { params: TaskSearchParams; data: TaskItem[]; auth: false; list: true }
  'task/info': { params: TaskInfoParams; data: TaskInfoData; auth: false; list: false }
  'task/userProInfo': { params: UserProInfoParams; data: TaskProgress; auth: true; list: false }
  'task/userTaskLog': { params: UserTaskLogParams; data: TrialRecord[]; auth: true; list: true }
  'invite/userFriendCount': { params: UserFriendCountParams; data: FriendCount; auth: true; list: false }
  'invite/taskInfo': { params: InviteTaskInfoParams; data: RewardRule[]; auth: false; list: true }
  'invite/setFriend': { params: SetFriendParams; data: SetFriendData; auth: true; list: false }
  'invite/myFriend': { params: MyFriendParams; data: ApprenticeRecord[]; auth: true; list: true }
  'uchip/userlog': { params: UserLogParams; data: EarningRecord[]; auth: true; list: true }
  'order/submit': { params: OrderSubmitParams; data: OrderSubmitData; auth: true; list: false }
  'order/info': { params: OrderInfoParams; data: WithdrawalRecord[]; auth: true; list: true }
  'active/getNewRedPackPro': { params: RedPackProParams; data: RedPackProData; auth: true; list: false }
  'active/getNewRedPrize': { params: RedPrizeParams; data: RedPrizeData; auth: true; list: false }
  'active/monthSaoCodePrize': { params: SaoCodeParams; data: SaoCodeData; auth: true; list: false }
  'active/scanPrize': { params: PrizeRequestParams; data: PrizeAnswer; auth: true; list: false }
  'active/bannerPrize': { params: PrizeRequestParams; data: PrizeAnswer; auth: true; list: false }
}

/**
 * Derived from the keys, so a key added to `Endpoints` widens this union at once, and the mapped
 * type behind `ENDPOINTS` then demands the matching entry.
 */
export type EndpointName = keyof Endpoints
/**
 * Exact for a single name: `ParamsOf<'task/info'>` is `TaskInfoParams`. For a union of names it is
 * the union of their parameter types, and the link between one name and its own parameters is
 * lost, so keep `K` generic where both travel together.
 */
export type ParamsOf<K extends EndpointName> = Endpoints[K]['params']
/**
 * Describes a success only, e.g. `TaskItem[]` for `'task/list'`. A refusal carries `RefusalData`
 * instead, so `ret_status` has to be checked before a value is treated as this type.
 */
export type DataOf<K extends EndpointName> = Endpoints[K]['data']
/**
 * The endpoint's parameters as a caller passes them; a member may be undefined (a value read
 * from a route or the server that is missing): it is then left out of the request.
 */
export type RequestParams<K extends EndpointName> = Loose<ParamsOf<K>>
/**
 * The condition holds for every type; it hands the members of a union to the mapping one by one,
 * so `MobileLoginParams` becomes a loosened SMS record or a loosened one-tap record, not one
 * record with just the shared `type`. Optional members stay optional and required ones must still
 * be written: for `'task/info'`, `{ task_id: undefined }` compiles but `{}` does not.
 */
type Loose<X> = X extends unknown ? { [P in keyof X]: X[P] | undefined } : never
/** `data` of a refusal. */
export type RefusalData = EmptyData

/** Every endpoint with its `auth` and `list` (checked against `Endpoints` both ways). */
export const ENDPOINTS = {
  'user/userInfo': { auth: true, list: false },
  'user/fastLogin': { auth: false, list: false },
  'user/login': { auth: false, list: false },
  'user/mobileLogin': { auth: false, list: false },
  'user/sendsms': { auth: false, list: false },
  'user/bindWx': { auth: true, list: false },
  'user/logout': { auth: true, list: false },
  'config/getConfig': { auth: false, list: false },
  'config/getVerConfig': { auth: false, list: false },
  'config/getActiveConfig': { auth: false, list: true },
  'task/list': { auth: false, list: true },
  'task/search': { auth: false, list: true },
  'task/info': { auth: false, list: false },
  'task/userProInfo': { auth: true, list: false },
  'task/userTaskLog': { auth: true, list: true },
  'invite/userFriendCount': { auth: true, list: false },
  'invite/taskInfo': { auth: false, list: true },
  'invite/setFriend': { auth: true, list: false },
  'invite/myFriend': { auth: true, list: true },
  'uchip/userlog': { auth: true, list: true },
  'order/submit': { auth: true, list: false },
  'order/info': { auth: true, list: true },
  'active/getNewRedPackPro': { auth: true, list: false },
  'active/getNewRedPrize': { auth: true, list: false },
  'active/monthSaoCodePrize': { auth: true, list: false },
  'active/scanPrize': { auth: true, list: false },
  'active/bannerPrize': { auth: true, list: false },
} as const satisfies { [K in EndpointName]: Pick<Endpoints[K], 'auth' | 'list'> }

/**
 * The match is exact and case-sensitive: `'task/list'` passes, while `''`, `'Task/list'` and
 * `'/task/list'` do not. After a true result the compiler lets `name` index `ENDPOINTS`, and the
 * entry is sure to exist.
 */
export function isEndpointName(name: string): name is EndpointName {
  // Looks at own keys only. The `in` operator would also accept names inherited from
  // `Object.prototype`, such as `'constructor'`, whose `auth` would then read as undefined and
  // pass for "no session needed".
  return Object.hasOwn(ENDPOINTS, name)
}

/** The endpoints whose answer is a page of rows. */
export type ListEndpoint = { [K in EndpointName]: Endpoints[K]['list'] extends true ? K : never }[EndpointName]
/** One row of a list endpoint's page (as a plain record type, so that looser row types take it). */
export type RowOf<K extends ListEndpoint> = DataOf<K> extends Array<infer R> ? { [P in keyof R]: R[P] } : never
