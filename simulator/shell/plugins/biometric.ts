/**
 * The simulated device's biometric store, as the phone's "VeskBiometric" plugin and as the desktop
 * bridge's biometric members. The test plays the hardware (`setHardware`) and the person at the
 * prompt (`answerPrompts`): every enrolment and unlock asks the prompt first.
 */
import type { BiometricServiceStatus } from '../../../src/platform/plugins/veskBiometric';
import { answer } from './answer';

export interface BiometricHardware {
  available: boolean;
  enrolled: boolean;
  kind?: 'faceID' | 'touchID';
}

export type PromptAnswer = 'accept' | 'refuse';

export function simulatedBiometric(hardware: BiometricHardware = { available: true, enrolled: true }) {
  let device = { ...hardware };
  let promptAnswer: PromptAnswer = 'accept';
  let kept: string | null = null;
  const prompts: string[] = [];

  function status(): BiometricServiceStatus {
    const reason = !device.available
      ? 'Biometric hardware is unavailable'
      : !device.enrolled
        ? 'No fingerprint or face is enrolled on this device'
        : undefined;
    return {
      available: device.available,
      enrolled: device.enrolled,
      enabled: kept !== null,
      ...(reason ? { reason } : {}),
      ...(device.kind ? { kind: device.kind } : {}),
    };
  }

  function prompt(purpose: string): void {
    prompts.push(purpose);
    if (!device.available || !device.enrolled) throw new Error('Biometric authentication is unavailable');
    if (promptAnswer === 'refuse') throw new Error('Biometric authentication was cancelled');
  }

  function enroll(passphrase: unknown): void {
    if (typeof passphrase !== 'string' || passphrase.length === 0) throw new Error('Passphrase is missing');
    prompt('enroll');
    kept = passphrase;
  }

  function unlock(): { passphrase: string } {
    if (kept === null) throw new Error('Biometric unlock is not enrolled');
    prompt('unlock');
    return { passphrase: kept };
  }

  function disable(): { enabled: false } {
    kept = null;
    return { enabled: false };
  }

  return {
    /** The phone plugin. */
    plugin: {
      status: answer(status),
      enroll: answer((options: { passphrase?: unknown }) => enroll(options?.passphrase)),
      unlock: answer(unlock),
      disable: answer(disable),
    },
    /** The desktop bridge members. */
    bridge: {
      biometricStatus: answer(status),
      biometricEnroll: answer(enroll),
      biometricUnlock: answer(unlock),
      biometricDisable: answer(disable),
    },
    setHardware(next: BiometricHardware) {
      device = { ...next };
    },
    answerPrompts(next: PromptAnswer) {
      promptAnswer = next;
    },
    /** The purposes of every prompt shown so far. */
    prompts,
  };
}

export type SimulatedBiometric = ReturnType<typeof simulatedBiometric>;
