/** The Android shell's "VeskDiagnostics" plugin: a recorder of non-fatal errors for crash reporting. */
import { registerNativePlugin } from '../nativeShell';

export interface VeskDiagnosticsPlugin {
  recordException(options: { kind: string; message: string; stack: string }): Promise<void>;
}

export const VeskDiagnostics = registerNativePlugin<VeskDiagnosticsPlugin>('VeskDiagnostics');
