// The stand-in alone in a process of its own, on a data folder that outlives
// it, for the tests that kill the service (run with tsx). Prints its address.
import { startTestServer } from '../../server/src/app';

async function main(): Promise<void> {
  const dataDir = process.argv[2]!;
  const clock = process.argv[3] ? Number(process.argv[3]) : undefined;
  // A clock moved on by a fixed amount, for the sweeps that look at age.
  const srv = await startTestServer({ dataDir, ...(clock ? { clock: () => Date.now() + clock } : {}) });
  process.stdout.write(`${JSON.stringify({ url: srv.url })}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
