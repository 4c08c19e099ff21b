/** The Nearby visibility switch, the same on Nearby and on "network-security". */
export function NearbyVisibilitySwitch(props: { on: boolean; busy: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="vesk-switch"
      aria-label="Nearby visibility"
      aria-pressed={props.on}
      aria-busy={props.busy}
      disabled={props.busy}
      onClick={props.onToggle}
    />
  );
}
