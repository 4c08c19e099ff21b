/**
 * Phone device controls the screen tests drive: the diagnostics recorder ("VeskDiagnostics") and the
 * live-update ready signal ("VeskLiveUpdate"). The radio's permission health lives with the radio
 * (`device.ble.setHealth`, `device.ble.calls`).
 */
export interface DiagnosticsRecord {
  kind: string;
  message: string;
  stack: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function simulatedDiagnostics() {
  const records: DiagnosticsRecord[] = [];
  return {
    records,
    plugin: {
      recordException(options: unknown) {
        const o = (options ?? {}) as Record<string, unknown>;
        records.push({ kind: text(o.kind), message: text(o.message), stack: text(o.stack) });
        return Promise.resolve();
      },
    },
  };
}

export type SimulatedDiagnostics = ReturnType<typeof simulatedDiagnostics>;


export function simulatedLiveUpdate() {
  const state = { signals: 0 };
  return {
    state,
    plugin: {
      notifyAppReady() {
        state.signals += 1;
        return Promise.resolve();
      },
    },
  };
}
