/*
 * Turns the command line and environment into options, starts the server, and prints its address
 * and any sign-in made at this start. It then stays up until SIGINT or SIGTERM closes it; a failed
 * start ends the process with code 1.
 */
import { isLoopback, startServer } from './app';
import { parseCliOptions } from './cli_options';
import { ConsoleWriter } from './lib/console_writer';

// Every line goes through one writer, so they keep their order.
const out = new ConsoleWriter(1);
const print = (line: string): void => out.line(line, true);

async function main(): Promise<void> {
  const options = parseCliOptions(process.argv.slice(2), process.env);
  const server = await startServer({
    ...options,
    log: (line) => out.line(line, !line.startsWith('[info]')),
    // No SMS gateway here: whoever is at the keyboard reads the code off the console.
    otpConsole: options.testControl ? undefined : print,
  });
  print(`LISTENING ${server.url}`);
  if (options.telegramBotToken) print('Telegram: chats are linked and reports sent through the Bot API.');
  if (server.testControlToken) print(`Test control token: ${server.testControlToken}`);
  else if (options.testControl && !isLoopback(options.host ?? '')) {
    print('Test control stays off: the server is not listening on a loopback address.');
  }
  if (server.seedLogin) {
    if (server.demoReset) print('The demo owner has a new password; the data is kept.');
    // A reset concerns the demo merchant, so the line says `demo` even when `--seed` says
    // otherwise.
    const seed = server.demoReset ? 'demo' : options.seed;
    print(`Owner sign-in (${seed} seed): ${server.seedLogin.email} / ${server.seedLogin.password}`);
  } else if (options.seed !== 'none') {
    print(
      'The database already holds data; nothing was seeded (the sign-in was printed when it was first seeded; --reset-demo prints a new one).',
    );
  }
  // The order matters: closing may still log lines, and `process.exit` would drop whatever the
  // writer had not yet put out.
  const stop = (): void => {
    void server
      .close()
      .then(() => out.flush())
      .then(() => process.exit(0));
  };
  // `once` gives the signal back its default effect, so a second Ctrl-C ends a shutdown that
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  void out.flush().then(() => process.exit(1));
});
