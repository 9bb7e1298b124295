import { BrowserRouter, Route, Routes } from 'react-router';
import './AppRoutes.css';
import { DashboardShell } from '../session/DashboardShell';
import { ToastPresenter } from '../session/ToastPresenter';
import { lazyScreen } from '../common/lazyScreen';
import { kitLayout, type KitLayout } from './KitLayoutLayer';

/** The paths of the dashboard shell; any other single segment is a room. */
export const SHELL_PATHS = ['/', '/dashboard', '/login', '/messenger', '/pulse', '/home'] as const;

function meetingRoute(layout: KitLayout) {
  return lazyScreen(async () => {
    const [page] = await Promise.all([import('../meeting/MeetingPage'), layout.ensureKitLayout()]);
    return page.MeetingPage;
  }, <RouteLoading />);
}

function RouteLoading() {
  return (
    <div className="app-route-loading">
      <div className="spinner" role="progressbar" aria-label="Chargement en cours..." />
    </div>
  );
}

/**
 * The route table inside its layers: the kit's layout state, the router, the route switch.
 * The six fixed paths share one shell, which stays open when the path moves between them.
 */
const MeetingPage = meetingRoute(kitLayout);

export function AppRoutes() {
  const { KitLayoutLayer } = kitLayout;
  return (
    <>
      <KitLayoutLayer>
        <BrowserRouter>
          <Routes>
            <Route element={<DashboardShell />}>
              {SHELL_PATHS.map((path) => (
                <Route key={path} path={path} element={null} />
              ))}
            </Route>
            <Route
              path="/:roomSlug"
              element={<MeetingPage />}
            />
            <Route path="*" element={null} />
          </Routes>
        </BrowserRouter>
      </KitLayoutLayer>
      <ToastPresenter />
    </>
  );
}
