import type { EndpointTable } from './endpoint.ts'
import { userEndpoints } from './controllers/user.ts'
import { configEndpoints } from './controllers/config.ts'
import { taskEndpoints } from './controllers/task.ts'
import { inviteEndpoints } from './controllers/invite.ts'
import { uchipEndpoints } from './controllers/uchip.ts'
import { orderEndpoints } from './controllers/order.ts'
import { activeEndpoints } from './controllers/active.ts'

/** Every "controller/action" the API answers. */
export const endpoints: EndpointTable = {
  ...userEndpoints,
  ...configEndpoints,
  ...taskEndpoints,
  ...inviteEndpoints,
  ...uchipEndpoints,
  ...orderEndpoints,
  ...activeEndpoints,
}
