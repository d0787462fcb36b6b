/**
 * Node CPU per page call of the shell's handler chain against the raw binding echo's, in
 * process and without a browser, for the effects too small for the bench's ratios to show.
 *
 *   npx tsx bench/handler-chain.ts [--calls N] [--rounds N] [--only openApp|setSpeaker|raw|delivery]
 *     [--sizes 0,100,...] [--without-journal]
 *
 * The shell's chain is the host's: the page's message text as the page-call client joins it,
 * parsePageCall, answerPageCall through the registered page handlers, the app process's and
 * the simulated native host's channel, the journal, the reply expression, and the CDP
 * command's JSON text as the browser library writes it. The raw echo's is JSON.parse, the
 * reply's JSON text twice, and the same command text. Each call is awaited before the next,
 * as the bench's sequential runs do. The deliveries: the core's deliverToWeb of a share into a
 * web view whose evaluation writes the command's text, against the floor that encodes (plain
 * JSON.stringify, the same script, the same command text). Prints the median CPU µs per call
 * of the rounds (the process's CPU time, so a busy machine sways it less than the clock).
 */
import { NATIVE_HOST_CHANNEL, NativeHostClient } from '../src/bridge/native-host-client.js';
import { buildDeliveryScript, deliverToWeb, type DeliveryTarget } from '../src/bridge/deliveries.js';
import { answerPageCall, parsePageCall } from '../src/bridge/page-call-protocol.js';
import { registerPageHandlers, type PageHandlerContext } from '../src/bridge/page-handlers.js';
import { createShellConfig } from '../src/config.js';
import type { PageHandler, WebController } from '../src/platform/webview.js';
import { AppProcess } from '../hosts/desktop/app-process.js';
import { SimulatedDevice } from '../hosts/desktop/device/device.js';
import { hostReplyExpression } from '../hosts/desktop/webview/page-runtime.js';
import { manyEntriesPayload, sharePayload } from './payloads.js';

const SECRET = 'k'.repeat(24);
const sizesAt = process.argv.indexOf('--sizes');
const SIZES =
  sizesAt < 0 ? [0, 100, 1024, 16 * 1024] : (process.argv[sizesAt + 1] ?? '').split(',').map(Number);

function option(name: string, otherwise: number): number {
  const at = process.argv.indexOf(name);
  return at < 0 ? otherwise : Number(process.argv[at + 1]);
}
const CALLS = option('--calls', 4000);
const ROUNDS = option('--rounds', 9);
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt < 0 ? null : process.argv[onlyAt + 1];

const config = createShellConfig('http://127.0.0.1:8080/');
const device = new SimulatedDevice();
device.startApp();
// What the chain costs without the journal's part: its record call does nothing.
if (process.argv.includes('--without-journal')) {
  (device.journal as unknown as { record: () => object }).record = () => ({});
}
const appProcess = new AppProcess();
const nativeHost = new NativeHostClient(
  appProcess.nativeHost(device.nativeHost).channel(NATIVE_HOST_CHANNEL),
);
const handlers = new Map<string, PageHandler>();
const context: PageHandlerContext = {
  config,
  nativeHost,
  _saveSession: () => Promise.resolve(),
  _clearSession: () => Promise.resolve(),
  _setCallActive: () => Promise.resolve(),
};
registerPageHandlers(context, {
  addJavaScriptHandler: (name: string, handler: PageHandler) => void handlers.set(name, handler),
} as unknown as WebController);
const pageContext = {
  admitted: true,
  caller: { origin: config.webAppOrigin },
  handler: (name: string) => handlers.get(name),
};

/** A web view whose evaluation is the CDP command's text, as the browser library writes it. */
const deliveryTarget: DeliveryTarget = {
  config,
  _webController: {
    evaluateJavascript: (source: string) => {
      sink += commandText(source).length;
      return Promise.resolve(null);
    },
  } as unknown as WebController,
};

let commandId = 0;
/** The command's text as the browser library sends it. */
function commandText(expression: string): string {
  return JSON.stringify({
    id: ++commandId,
    method: 'Runtime.evaluate',
    params: { expression, uniqueContextId: '1234.5678' },
    sessionId: 'ABCDEF0123456789',
  });
}

/** The page-call client's message for a call of name with args. */
function pageMessage(id: number, name: string, args: unknown[]): string {
  return `{"key":${JSON.stringify(SECRET)},"id":${id},"name":${JSON.stringify(name)},"args":${JSON.stringify(args)}}`;
}

let sink = 0;

async function shellCall(message: string): Promise<void> {
  const call = parsePageCall(message, SECRET);
  if (call === null) throw new Error('the message was not taken');
  const reply = await answerPageCall(call, pageContext);
  sink += commandText(hostReplyExpression(reply)).length;
}

function rawCall(message: string): Promise<void> {
  const [id, payload] = JSON.parse(message) as [number, unknown];
  sink += commandText(`window.__benchRawReply(${id}, ${JSON.stringify(JSON.stringify(payload))})`).length;
  return Promise.resolve();
}

/** µs per call, median of the rounds; each message is a fresh string, as one from the socket is. */
async function measure(
  run: (message: string) => Promise<void>,
  messages: () => string,
  calls = CALLS,
): Promise<number> {
  const perCall: number[] = [];
  // The first round warms the code up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const texts = Array.from({ length: calls }, messages);
    const t0 = process.cpuUsage();
    for (const text of texts) await run(text);
    const spent = process.cpuUsage(t0);
    if (round > 0) perCall.push((spent.user + spent.system) / calls);
  }
  perCall.sort((a, b) => a - b);
  return perCall[Math.floor(perCall.length / 2)] ?? NaN;
}

// A copy of the text that is not the same string, as each message off the socket is.
const fresh = (text: string): string => JSON.parse(JSON.stringify(text)) as string;

async function main(): Promise<void> {
  const rows: Record<string, number> = {};
  let id = 0;
  for (const bytes of SIZES) {
    const payload = 'z'.repeat(bytes);
    if (ONLY === null || ONLY === 'openApp') {
      rows[`openApp ${bytes} B`] = await measure(shellCall, () =>
        fresh(pageMessage(++id, 'openApp', [payload])),
      );
    }
    if (ONLY === null || ONLY === 'raw') {
      rows[`raw ${bytes} B`] = await measure(rawCall, () => fresh(JSON.stringify([++id, payload])));
    }
  }
  if (ONLY === null || ONLY === 'setSpeaker') {
    rows['setSpeaker'] = await measure(shellCall, () => fresh(pageMessage(++id, 'setSpeaker', [true])));
  }
  if (ONLY === null || ONLY === 'delivery') {
    for (const [shape, make] of [
      ['share', sharePayload],
      ['many', manyEntriesPayload],
    ] as const) {
      for (const bytes of shape === 'share' ? [100, 1024, 16 * 1024] : [16 * 1024, 256 * 1024]) {
        const payload = make(bytes);
        // Fewer of the larger ones, so each row takes about as long.
        const calls = Math.max(10, Math.round((CALLS * 1024) / Math.max(bytes, 4096)));
        rows[`delivery ${shape} ${bytes} B`] = await measure(
          () => deliverToWeb(deliveryTarget, 'share', payload),
          () => '',
          calls,
        );
        rows[`floor ${shape} ${bytes} B`] = await measure(
          () => {
            sink += commandText(
              buildDeliveryScript('share', JSON.stringify(payload), config.webAppOrigin),
            ).length;
            return Promise.resolve();
          },
          () => '',
          calls,
        );
      }
    }
  }
  for (const [row, us] of Object.entries(rows))
    process.stdout.write(`${row.padEnd(18)} ${us.toFixed(2)} µs\n`);
  if (sink < 0) process.stdout.write('\n');
  device.dispose();
}

await main();
