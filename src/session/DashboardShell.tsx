export function DashboardShell() {
  return <h1>NORVA</h1>;
}
