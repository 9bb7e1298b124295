export function PulseTab() {
  return <h2>Pulse</h2>;
}
