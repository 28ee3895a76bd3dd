/**
 * The types the app and the service share: the reply envelope, every record and request, the
 * endpoint map and the fixed catalogue lists. Plain TypeScript with no imports from outside this
 * folder, so that both sides can load it (the app through "@contract", the service by a relative
 * path).
 */
export * from './accounts.ts'
export * from './aigc.ts'
export * from './ai.ts'
export * from './billing.ts'
export * from './catalog.ts'
export * from './consumption.ts'
export * from './discovery.ts'
export * from './endpoints.ts'
export * from './envelope.ts'
export * from './pictures.ts'
export * from './platform.ts'
export * from './shelf.ts'
