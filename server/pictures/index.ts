/*
 * Registers the picture routes as an area without migrations of its own.
 */
import { defineArea } from '../context.ts'
import { pictureRoutes } from './routes.ts'

export default defineArea({
  name: 'pictures',
  migrations: [],
  routes: pictureRoutes,
})
