import { buildApp } from './app.ts'
import { isListeningLine, readableLog, seededDemoAccounts, startLine } from './lib/log-format.ts'
import { requestLogSerializers } from './lib/redact.ts'
import { loadSettings, SettingError, type Settings } from './settings.ts'

function settingsOrExit(): Settings {
  try {
    return loadSettings()
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    console.error(err.message)
    return process.exit(1)
  }
}

const settings = settingsOrExit()
const { app, ctx } = await buildApp(settings, {
  logger: {
    level: settings.logLevel,
    // Structured JSON lines for LOG_FORMAT=json (for a log collector), readable lines otherwise.
    ...(settings.logFormat === 'json'
      ? {}
      : { stream: readableLog(process.stdout, isListeningLine) }),
    // Requests are logged by method, redacted address and status only: no headers, no bodies.
    serializers: requestLogSerializers,
  },
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`)
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port: settings.port, host: settings.host })
const address = `${settings.publicBaseUrl}/mobile/`
const demoAccounts = seededDemoAccounts(ctx)
app.log.info({ address, demoAccounts }, startLine(address, demoAccounts))
