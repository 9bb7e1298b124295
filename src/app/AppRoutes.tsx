import { BrowserRouter, Route, Routes } from 'react-router';
import { DashboardShell } from '../session/DashboardShell';
import { MeetingPage } from '../meeting/MeetingPage';

const SHELL_PATHS = ['/', '/dashboard', '/login', '/messenger', '/pulse', '/home'];

export function AppRoutes() {
  return (
    <BrowserRouter>
      <Routes>
        {SHELL_PATHS.map((path) => (
          <Route key={path} path={path} element={<DashboardShell />} />
        ))}
        <Route path="/:roomSlug" element={<MeetingPage />} />
        <Route path="*" element={null} />
      </Routes>
    </BrowserRouter>
  );
}
