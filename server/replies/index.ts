import { defineArea } from '../context.ts'
import { everyReplyChanged } from './data.ts'
import { migrations } from './schema.ts'

export default defineArea({
  name: 'replies',
  migrations,
  // The counters are never removed: a counter that started again could match a kept reply.
  clear: everyReplyChanged,
})
