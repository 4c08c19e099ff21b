/**
 * The simulator's own demo wallets for the phones and the desktop of `npm start`: fixed recovery phrases made for
 * this simulator only (never use them for real funds), restored and unlocked by each phone's
 * status page, and funded on the local chain by the host.
 */
export const DEMO_PASSPHRASE = 'vesk demo passphrase';

export const DEMO_PHRASES: Readonly<Record<string, string>> = {
  'android-phone': 'weird multiply shadow dinosaur crouch blossom green add strike allow tree mail',
  'android-phone-b': 'tenant simple fiber acoustic tower surge length doll run express border minor',
  desktop: 'leave catalog skate bulb clock sweet marble pull leg magnet castle blame',
};
