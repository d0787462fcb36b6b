/*
 * Compares the bridge and delivery tables with the two places that must agree with them: the type
 * declarations offered to pages and the desktop simulator. The declarations are read through the
 * TypeScript compiler, so the checks see resolved member names and not source text. The simulator
 * is driven in both directions, by invoking the host methods on its channel and by letting it call
 * the shell with live events. Several comparisons include order, so a new entry has to take the
 * same position on both sides.
 */
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedNativeHost } from '../../hosts/desktop/device/native-host.js';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import { BRIDGE_METHODS, isForwarded } from '../../src/bridge/bridge-methods.js';
import { DELIVERY_KIND_NAMES, DELIVERY_KINDS } from '../../src/bridge/delivery-kinds.js';
import {
  NATIVE_HOST_CHANNEL,
  NATIVE_HOST_EVENTS,
  NATIVE_HOST_METHODS,
} from '../../src/bridge/native-host-client.js';
import { NativeMethodNotImplementedError } from '../../src/platform/native-host.js';

// The bridge and delivery tables are the one place a method or a kind is added; these
// checks find what was not added with it.

const PAGE_API = fileURLToPath(new URL('../../page-api/quillora-native.d.ts', import.meta.url));

/** The member names that the page declarations give an exported interface, or the global Window. */
function declaredMembers(): (typeName: string) => string[] {
  // Building a program is costly next to the lookups, so it is done once and the returned function
  // reuses its checker. The DOM library is listed because Window is declared there.
  const program = ts.createProgram([PAGE_API], {
    strict: true,
    noEmit: true,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(PAGE_API);
  if (source === undefined) throw new Error(`cannot read ${PAGE_API}`);
  const module = checker.getSymbolAtLocation(source);
  const exported = module === undefined ? [] : checker.getExportsOfModule(module);
  return (typeName) => {
    // Window is global and so not among the module's exports. Resolving it from the source file's
    // scope yields the merged interface, including what the declarations add to it.
    const symbol =
      typeName === 'Window'
        ? checker.resolveName('Window', source, ts.SymbolFlags.Type, false)
        : exported.find((s) => s.name === typeName);
    if (symbol === undefined) throw new Error(`the page declarations have no ${typeName}`);
    // A re-exported name is only an alias, and its declared type has to be taken from the symbol
    // it points to.
    const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    return checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(target)).map((p) => p.name);
  };
}

describe('the bridge method table', () => {
  let host: SimulatedNativeHost | null = null;
  // Runs after a failed test too, and does nothing when no host was created.
  afterEach(() => host?.dispose());

  it('is answered in full by the desktop simulator, each method with the argument the shell sends', async () => {
    host = new SimulatedNativeHost({
      journal: new EventJournal(),
      settings: { location: { latitude: 40.4, longitude: -3.7, accuracy: 10 }, installedApps: [] },
    });
    const channel = host.channel(NATIVE_HOST_CHANNEL);
    const missing: string[] = [];
    for (const method of NATIVE_HOST_METHODS) {
      const entry = BRIDGE_METHODS.find((m) => m.name === method);
      // Forwarding an empty argument list yields what the shell would send for a page call without
      // arguments. Methods that are not forwarded, or not in the bridge table, are invoked without
      // an argument.
      const argument = entry !== undefined && isForwarded(entry) ? entry.forward([]) : undefined;
      const call =
        argument === undefined ? channel.invokeMethod(method) : channel.invokeMethod(method, argument);
      await call.catch((error: unknown) => {
        // Only "not implemented" counts as a gap. Other failures are swallowed, since a method
        // that rejects this argument is still answered by the simulator.
        if (error instanceof NativeMethodNotImplementedError) missing.push(method);
      });
    }
    expect(missing).toEqual([]);
  });

  it('is declared for pages: every object member on QuilloraNative, every handler for the handler call', () => {
    const members = declaredMembers();
    const objectMembers = BRIDGE_METHODS.flatMap((m) => (m.member === null ? [] : [m.name]));
    // The two fixed members come first, then the table's object members in table order; moving a
    // declaration fails this just as leaving one out does.
    expect(members('QuilloraNativeBridge')).toEqual(['isNativeApp', 'platform', ...objectMembers]);
    expect(members('QuilloraHandlers')).toEqual(BRIDGE_METHODS.map((m) => m.name));
  });
});

describe('the delivery kind table', () => {
  it('is declared for pages: every callback and pending global on window', () => {
    const onWindow = new Set(declaredMembers()('Window'));
    const names = DELIVERY_KIND_NAMES.flatMap((kind) => [
      DELIVERY_KINDS[kind].callback,
      DELIVERY_KINDS[kind].pendingGlobal,
    ]);
    // Filtering leaves the undeclared names, so a failure lists exactly what is absent from
    // Window.
    expect(names.filter((name) => !onWindow.has(name))).toEqual([]);
  });

  it('names in each script head its own callback and pending global', () => {
    for (const kind of DELIVERY_KIND_NAMES) {
      const { scriptHead, callback, pendingGlobal } = DELIVERY_KINDS[kind];
      expect(scriptHead).toContain(`typeof window.${callback} === 'function'`);
      expect(scriptHead).toContain(`window.${pendingGlobal}`);
    }
  });

  it('is what the desktop simulator calls the shell with for its live events', async () => {
    const host = new SimulatedNativeHost({
      journal: new EventJournal(),
      settings: { location: null, installedApps: [] },
    });
    const called: string[] = [];
    host.channel(NATIVE_HOST_CHANNEL).handleCalls((method) => {
      called.push(method);
      return Promise.resolve(null);
    });
    await host.receiveShare({ a: 1 }, 'live');
    await host.receiveQuickAction({ a: 1 }, 'live');
    await host.receiveAlert({ a: 1 }, 'live');
    host.dispose();
    // The three events are sent one after another and compared with the values of the event table
    // in order. An event added to that table fails here until it is also triggered above.
    expect(called).toEqual(Object.values(NATIVE_HOST_EVENTS));
  });
});
