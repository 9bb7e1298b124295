export function MessengerScreen() {
  return <h2>Messages</h2>;
}
