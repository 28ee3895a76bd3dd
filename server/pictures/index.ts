import { defineArea } from '../context.ts'

// Not built yet: this area has no schema or routes so far.
export default defineArea({
  name: 'pictures',
  migrations: [],
})
