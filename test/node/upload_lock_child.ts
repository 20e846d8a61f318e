// One process asking for the queue's hold (run with tsx): prints whether it got it, then keeps it until killed.
import { NodeFileSystem } from '../platform_node';

async function main(): Promise<void> {
  const [root, file] = process.argv.slice(2) as [string, string];
  const held = await new NodeFileSystem(root).holdExclusive(file, false);
  process.stdout.write(`${JSON.stringify({ held })}\n`);
  setInterval(() => undefined, 1000);
}

void main();
