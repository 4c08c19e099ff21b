/**
 * The desktop bridge's Google sign-in against the cloud stand-in: an interactive request signs the
 * device's Google account in (the test decides whether the person completes it); a silent one
 * answers the token of an earlier sign-in, or nothing.
 */
import type { CloudStandIn } from '../../cloud/cloudStandIn';
import { answer } from './answer';

export function simulatedGoogleSignIn(cloud: CloudStandIn, email: string) {
  let token: string | null = null;
  let completes = true;
  return {
    bridge: {
      googleAccessToken: answer((interactive: unknown) => {
        if (interactive === true && token === null && completes) token = cloud.googleAccessToken(email);
        return token;
      }),
      googleSignOut: answer(() => {
        token = null;
        cloud.revokeGoogleTokens(email);
      }),
    },
    /** Whether the person completes an interactive sign-in. */
    completeSignIn(next: boolean) {
      completes = next;
    },
  };
}
