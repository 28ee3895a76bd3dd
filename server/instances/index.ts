/*
 * Ties the registry to a service's life: registering at start, beating during housekeeping,
 * signing off at stop.
 */
import { defineArea } from '../context.ts'
import { beat, registerInstance, signOff } from './instances.ts'
import { migrations } from './schema.ts'

export { runningInstances } from './instances.ts'

export default defineArea({
  name: 'instances',
  migrations,
  start: registerInstance,
  housekeeping: beat,
  stop: signOff,
})
