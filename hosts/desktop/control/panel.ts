/*
 * Builds the whole control panel page as one string when the module loads: markup, styles and an
 * inline script. Small tables turn the shared protocol declarations into routes, fields and
 * buttons for the template. In the browser, each button runs through `act`, whose call to `send`
 * finds method and path in the embedded routes; the reply or error lands in the message line.
 * Apart from that, `poll` refreshes status, ringing call, journal and screenshot, and schedules
 * its next run 700 ms after finishing, so runs never overlap. `callPushData` is embedded as its
 * source text, so it must not depend on its own module's scope.
 */
import { NATIVE_HOST_EVENTS } from '../../../src/bridge/native-host-client.js';
import { HELD_KINDS } from '../device/native/pending.js';
import { PHONE_VIEWPORT } from '../webview/settings.js';
import { CALL_END_DATA, callPushData, METHOD_BEHAVIOURS, PUSH_WAYS, VERBS } from './protocol.js';
import type { VerbName } from './protocol-types.js';

/** The routes the panel's script sends to, by verb. */
const ROUTES = Object.fromEntries(
  Object.entries(VERBS).map(([name, row]) => [name, { method: row.httpMethod, path: row.path }]),
) as Record<VerbName, { method: string; path: string }>;

/**
 * Makes text fit for a quoted HTML attribute by turning each special character into its decimal
 * character reference. The sample {"action": "compose"} becomes {&#34;action&#34;:
 * &#34;compose&#34;}, which the browser decodes again, so the input holds the original JSON;
 * unescaped, the first double quote would end the value attribute. The ampersand is in the set so
 * that text which already looks like a reference survives: &lt; turns into &#38;lt; and is shown
 * as typed. The replacement is a single pass, so the ampersands it adds are not escaped a second
 * time. Within this module the name hides the global `escape`.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// Samples the forms start with; a kind the table adds starts empty.
const PENDING_SAMPLES: Readonly<Record<string, string>> = {
  share: '{"text": "pending share"}',
  quickAction: '{"action": "compose"}',
  alerts: '[{"title": "Recordatorio"}]',
};

/**
 * One labelled input per held kind, tied to the script by its attributes. The "Set pending"
 * handler finds inputs by data-pending, reads each through its id and sends the JSON under the
 * member's name, so the id and data-pending must keep naming the same member. data-holds decides
 * what a blank field means: `json` gives null for it, which is sent as [] when the kind holds a
 * list and as null otherwise. One press sends all the fields together, so samples left untouched
 * go out too; clear a field to leave its kind empty. Member names enter the markup as written and
 * need to be plain identifiers.
 */
const PENDING_FIELDS = HELD_KINDS.map(
  ({ member, holds }) =>
    `<label for="pending-${member}">${member} (${holds === 'list' ? 'JSON list' : 'JSON or empty'})</label>` +
    `<input id="pending-${member}" data-pending="${member}" data-holds="${holds}" value="${escape(PENDING_SAMPLES[member] ?? '')}">`,
).join('\n      ');

/**
 * Takes the values of the event map, not its keys, because the value is the method name the
 * request has to carry. The options have no value attribute, so the select's value is the option's
 * text; wording added here for readers would therefore be sent as part of the method name. Entries
 * added to the map appear in the form without a change here, and the first one is preselected. The
 * name travels with the parsed argument field: a blank argument is sent as null, while malformed
 * JSON throws inside `act`, so the parse error is shown and no request leaves the page.
 */
const NATIVE_EVENT_OPTIONS = Object.values(NATIVE_HOST_EVENTS)
  .map((method) => `<option>${method}</option>`)
  .join('');

/**
 * Text shown for each push way; only the key is ever sent. The select is built by walking
 * PUSH_WAYS, so that list sets the order of the options, and a way without an entry here would be
 * shown as "undefined". For example, opened yields an option with the value opened and the text
 * "opened (tap while running)", and sending the form posts way: "opened" beside the data. The
 * labels can thus be reworded freely, while the keys must match the protocol's list. The call
 * buttons don't read this select: they name foreground or background themselves.
 */
const WAY_OPTIONS: Readonly<Record<(typeof PUSH_WAYS)[number], string>> = {
  foreground: 'foreground',
  background: 'background',
  opened: 'opened (tap while running)',
  launch: 'launch (tap that cold-starts)',
};

/**
 * Button captions that read on from the method name typed above them, as in "getPendingShare is
 * missing". The key goes into data-behaviour, and the click handler sends that, not the caption:
 * pressing "fails" with the default name posts {"methods": {"getPendingShare": "fail"}}. The name
 * is read at the moment of the click, so one row of buttons serves whatever method is typed, one
 * method per press. It is used exactly as typed, without trimming, so a stray space makes a
 * different key. METHOD_BEHAVIOURS sets which buttons exist and their order, and each of its
 * entries needs a caption here.
 */
const BEHAVIOUR_BUTTONS: Readonly<Record<(typeof METHOD_BEHAVIOURS)[number], string>> = {
  answer: 'answers',
  fail: 'fails',
  missing: 'is missing',
};

/**
 * The control panel: the phone's screen kept live beside forms for every endpoint, the
 * ringing call as a call screen, and the event journal. The secret comes from the
 * address's fragment and goes out only in the Authorization header.
 */
export const CONTROL_PANEL_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quillora IA shell — control panel</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<style>
  :root { color-scheme: dark; --bg:#0F172A; --card:#1E293B; --line:#334155; --text:#E2E8F0; --muted:#94A3B8; --accent:#38BDF8; --ok:#16A34A; --bad:#DC2626; }
  * { box-sizing: border-box; }
  body { margin:0; font:14px/1.4 system-ui, sans-serif; background:var(--bg); color:var(--text); }
  header { padding:10px 16px; border-bottom:1px solid var(--line); display:flex; gap:16px; align-items:center; }
  header h1 { font-size:16px; margin:0; }
  #status { color:var(--muted); font-family:ui-monospace, monospace; font-size:12px; }
  main { display:grid; grid-template-columns: 360px 1fr 420px; gap:12px; padding:12px; }
  .phone { background:#000; border-radius:28px; padding:10px; position:relative; }
  .phone img { width:100%; border-radius:18px; display:block; min-height:600px; background:#111; cursor:pointer; touch-action:none; }
  .callscreen { position:absolute; inset:10px; border-radius:18px; background:#0F172AEE; display:none; flex-direction:column; align-items:center; justify-content:center; gap:12px; }
  .callscreen.ringing { display:flex; }
  .callscreen .name { font-size:24px; font-weight:600; }
  .callscreen .handle { color:var(--muted); }
  section { background:var(--card); border:1px solid var(--line); border-radius:10px; padding:10px 12px; margin-bottom:10px; }
  section h2 { font-size:13px; margin:0 0 8px; color:var(--accent); text-transform:uppercase; letter-spacing:.05em; }
  label { display:block; color:var(--muted); font-size:12px; margin:4px 0 2px; }
  input, textarea, select { width:100%; background:#0B1222; color:var(--text); border:1px solid var(--line); border-radius:6px; padding:5px 7px; font:12px ui-monospace, monospace; }
  textarea { min-height:52px; }
  .row { display:flex; gap:6px; flex-wrap:wrap; margin-top:6px; }
  button { background:#0B1222; color:var(--text); border:1px solid var(--line); border-radius:6px; padding:5px 10px; cursor:pointer; }
  button:hover { border-color:var(--accent); }
  button.ok { background:var(--ok); border-color:var(--ok); }
  button.bad { background:var(--bad); border-color:var(--bad); }
  #journal { height:calc(100vh - 90px); overflow:auto; font:11px/1.35 ui-monospace, monospace; background:#0B1222; border-radius:10px; padding:8px; border:1px solid var(--line); }
  #journal div { border-bottom:1px solid #1E293B; padding:2px 0; white-space:pre-wrap; word-break:break-all; }
  #journal .seq { color:var(--muted); }
  #journal .page-error { color:#FCA5A5; }
  #journal .page-warn { color:#FDE68A; }
  #message { min-height:18px; font-size:12px; color:var(--muted); }
  #message.error { color:#FCA5A5; }
</style>
</head>
<body>
<header><h1>Quillora IA shell</h1><span id="status">connecting…</span></header>
<main>
  <div>
    <div class="phone">
      <img id="screen" alt="phone screen">
      <div class="callscreen" id="callscreen">
        <div class="handle" id="call-handle"></div>
        <div class="name" id="call-name"></div>
        <div class="row"><button class="ok" id="call-accept">Answer</button><button class="bad" id="call-decline">Decline</button></div>
      </div>
    </div>
    <div class="row"><button id="back">◀ Back</button><button id="restart">Restart app</button></div>
    <div id="message"></div>
  </div>
  <div>
    <section>
      <h2>Call push</h2>
      <label for="call-from">fromLabel</label><input id="call-from" value="Abuela Rosa">
      <label for="call-device">fromDevice</label><input id="call-device" value="dev-42">
      <label><input type="checkbox" id="call-audio" style="width:auto"> audioOnly ("1")</label>
      <div class="row">
        <button id="push-call">Ring (foreground)</button>
        <button id="push-call-bg">Ring (background)</button>
        <button id="push-call-end">call_end</button>
        <button id="call-timeout">Let it ring out</button>
      </div>
    </section>
    <section>
      <h2>Push message</h2>
      <label for="push-data">data (JSON)</label><textarea id="push-data">{"url": "./?chat=1", "title": "Nuevo mensaje"}</textarea>
      <label for="push-way">way</label>
      <select id="push-way">${PUSH_WAYS.map((way) => `<option value="${way}">${WAY_OPTIONS[way]}</option>`).join('')}</select>
      <div class="row"><button id="push-send">Send push</button></div>
    </section>
    <section>
      <h2>Native host → shell</h2>
      <label for="native-method">method</label>
      <select id="native-method">${NATIVE_EVENT_OPTIONS}</select>
      <label for="native-arg">argument (JSON)</label><textarea id="native-arg">{"text": "Hola", "type": "text/plain"}</textarea>
      <div class="row"><button id="native-send">Call the shell</button></div>
    </section>
    <section>
      <h2>Pending items (handed over at the next load)</h2>
      ${PENDING_FIELDS}
      <div class="row"><button id="pending-set">Set pending</button></div>
    </section>
    <section>
      <h2>Native methods</h2>
      <label for="method-name">method</label><input id="method-name" value="getPendingShare">
      <div class="row">${METHOD_BEHAVIOURS.map((b) => `<button data-behaviour="${b}">${BEHAVIOUR_BUTTONS[b]}</button>`).join('')}</div>
    </section>
    <section>
      <h2>Links and token</h2>
      <label for="link-url">link</label><input id="link-url" value="quillora://auth?device=dev-1&amp;invite=abc">
      <div class="row"><button id="link-send">Open link</button><button id="link-cold">Cold start with link</button></div>
      <label for="token-value">push token</label><input id="token-value" value="fcm-token-refreshed">
      <div class="row"><button id="token-send">Refresh token</button></div>
    </section>
  </div>
  <div id="journal" aria-label="event journal"></div>
</main>
<script>
(() => {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
  const ROUTES = ${JSON.stringify(ROUTES)};
  const CALL_END_DATA = ${JSON.stringify(CALL_END_DATA)};
  const callPushData = ${callPushData.toString()};
  const $ = (id) => document.getElementById(id);
  const message = (text, isError) => { $('message').textContent = text; $('message').className = isError ? 'error' : ''; };
  async function send(verb, body, query) {
    const { method, path } = ROUTES[verb];
    const res = await fetch(path + (query || ''), {
      method,
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (verb === 'screenshot') { if (!res.ok) throw new Error('screenshot ' + res.status); return res.blob(); }
    const json = await res.json();
    if (!res.ok) throw new Error(json.error || res.statusText);
    return json;
  }
  const act = (fn) => async () => {
    try { const result = await fn(); message(result && result.reply !== undefined ? 'reply: ' + JSON.stringify(result.reply) : 'done'); }
    catch (e) { message(e.message, true); }
  };
  const json = (id) => { const text = $(id).value.trim(); return text === '' ? null : JSON.parse(text); };
  const callData = () => callPushData({ caller: $('call-from').value, device: $('call-device').value, audio: $('call-audio').checked });
  $('push-call').onclick = act(() => send('push', { data: callData(), way: 'foreground' }));
  $('push-call-bg').onclick = act(() => send('push', { data: callData(), way: 'background' }));
  $('push-call-end').onclick = act(() => send('push', { data: CALL_END_DATA, way: 'foreground' }));
  $('call-timeout').onclick = act(() => send('timeout', {}));
  $('call-accept').onclick = act(() => send('accept', {}));
  $('call-decline').onclick = act(() => send('decline', {}));
  $('push-send').onclick = act(() => send('push', { data: json('push-data'), way: $('push-way').value }));
  $('native-send').onclick = act(() => send('native', { method: $('native-method').value, argument: json('native-arg') }));
  $('pending-set').onclick = act(() => {
    const items = {};
    for (const input of document.querySelectorAll('[data-pending]')) {
      const value = json(input.id);
      items[input.dataset.pending] = value === null && input.dataset.holds === 'list' ? [] : value;
    }
    return send('pending', items);
  });
  for (const button of document.querySelectorAll('[data-behaviour]')) {
    button.onclick = act(() => send('method', { methods: { [$('method-name').value]: button.dataset.behaviour } }));
  }
  $('link-send').onclick = act(() => send('link', { url: $('link-url').value }));
  $('link-cold').onclick = act(() => send('restart', { link: $('link-url').value }));
  $('token-send').onclick = act(() => send('token', { token: $('token-value').value }));
  $('back').onclick = act(() => send('back'));
  $('restart').onclick = act(() => send('restart', {}));

  // The phone's picture takes taps and wheel scrolls, in the page's CSS pixels.
  // The default phone's until the state names the one the host simulates.
  let SCREEN = ${JSON.stringify(PHONE_VIEWPORT)};
  const at = (event) => {
    const box = $('screen').getBoundingClientRect();
    return {
      x: Math.min(SCREEN.width - 1, Math.max(0, Math.round((event.clientX - box.left) / box.width * SCREEN.width))),
      y: Math.min(SCREEN.height - 1, Math.max(0, Math.round((event.clientY - box.top) / box.height * SCREEN.height))),
    };
  };
  $('screen').addEventListener('click', (event) => void act(() => send('tap', at(event)))());
  let wheel = null;
  $('screen').addEventListener('wheel', (event) => {
    event.preventDefault();
    // Wheel events come many to a gesture: one scroll request carries what gathered meanwhile.
    if (wheel !== null) { wheel.dx += event.deltaX; wheel.dy += event.deltaY; return; }
    wheel = { ...at(event), dx: event.deltaX, dy: event.deltaY };
    setTimeout(() => {
      const scroll = wheel;
      wheel = null;
      void act(() => send('scroll', scroll))();
    }, 60);
  }, { passive: false });

  let since = 0;
  async function poll() {
    try {
      const state = await send('state');
      if (state.screen) SCREEN = state.screen;
      const load = state.load;
      const failed = load && load.outcome !== 'ok' ? ' · load failed: ' + (load.outcome === 'httpError' ? 'HTTP ' + load.status : load.error) : '';
      $('status').textContent = (state.running ? (state.ready ? (state.pageLoading ? 'loading page' : 'running') : 'starting') : 'app not running') + ' · ' + (state.currentUrl || '') + failed;
      const { calls } = await send('ringing');
      const ringing = calls[0];
      $('callscreen').classList.toggle('ringing', ringing !== undefined);
      if (ringing) { $('call-name').textContent = ringing.callerName; $('call-handle').textContent = ringing.handle; }
      const { events } = await send('events', undefined, '?since=' + since);
      for (const event of events) {
        const line = document.createElement('div');
        const seq = document.createElement('span');
        seq.className = 'seq';
        seq.textContent = '#' + event.seq + ' ';
        line.append(seq, document.createTextNode(event.source + ' ' + event.kind + ' ' + JSON.stringify(event.detail)));
        if (event.source === 'page') {
          // Uncaught errors (a delivery callback's among them), failed loads and console errors stand out.
          const level = event.kind === 'console' ? event.detail && event.detail.level : null;
          if (event.kind === 'error' || event.kind === 'load-failed' || level === 'error') line.className = 'page-error';
          else if (level === 'warning') line.className = 'page-warn';
        }
        $('journal').prepend(line);
        since = event.seq;
      }
      if (state.running) {
        const blob = await send('screenshot');
        const old = $('screen').src;
        $('screen').src = URL.createObjectURL(blob);
        if (old.startsWith('blob:')) URL.revokeObjectURL(old);
      }
    } catch (e) { $('status').textContent = 'control interface: ' + e.message; }
    setTimeout(poll, 700);
  }
  void poll();
})();
</script>
</body>
</html>
`;
