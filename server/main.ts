import { isLoopback, startServer } from './app';
import { parseCliOptions } from './cli_options';

async function main(): Promise<void> {
  const options = parseCliOptions(process.argv.slice(2), process.env);
  const server = await startServer({
    ...options,
    log: (line) => console.log(line),
    // No SMS gateway here: whoever is at the keyboard reads the code off the console.
    otpConsole: options.testControl ? undefined : (line) => console.log(line),
  });
  console.log(`LISTENING ${server.url}`);
  if (options.telegramBotToken) console.log('Telegram: chats are linked and reports sent through the Bot API.');
  if (server.testControlToken) console.log(`Test control token: ${server.testControlToken}`);
  else if (options.testControl && !isLoopback(options.host ?? '')) {
    console.log('Test control stays off: the server is not listening on a loopback address.');
  }
  if (server.seedLogin) {
    if (server.demoReset) console.log('The demo owner has a new password; the data is kept.');
    const seed = server.demoReset ? 'demo' : options.seed;
    console.log(`Owner sign-in (${seed} seed): ${server.seedLogin.email} / ${server.seedLogin.password}`);
  } else if (options.seed !== 'none') {
    console.log(
      'The database already holds data; nothing was seeded (the sign-in was printed when it was first seeded; --reset-demo prints a new one).',
    );
  }
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
