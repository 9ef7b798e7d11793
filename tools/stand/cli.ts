// `npm run stand`: the suite servers' test stand on a loopback port, until Ctrl+C.
import { DEFAULT_PASSWORD, DEFAULT_USER, startStand } from './index';

async function main(): Promise<void> {
  const portArg = process.argv.find((a) => /^--port=\d+$/.test(a));
  const feedArg = process.argv.find((a) => a.startsWith('--feed='));
  const port = portArg ? Number(portArg.slice('--port='.length)) : Number(process.env.STAND_PORT ?? 8080);
  const stand = await startStand({ port, feedDir: feedArg ? feedArg.slice('--feed='.length) : undefined });
  console.log(`Стенд серверов: ${stand.url}`);
  console.log(`Учётная запись: ${DEFAULT_USER} / ${DEFAULT_PASSWORD}`);
  console.log(`Запуск программы: VELM_SERVER=${stand.url} VELM_CLOUD_SERVER=${stand.url} npm start`);
  const stop = (): void => {
    void stand.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
