import { useEffect } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { getAccessToken } from '../session/credentials';
import './AppRoutes.css';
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

/**
 * The dashboard shell (login form, dashboard, their session code) stays out of a meeting
 * link's first load. On the shell's own paths its code is asked for as the application starts,
 * before the first render.
 */
const loadShell = () => import('../session/DashboardShell').then((m) => m.DashboardShell);
if (typeof window !== 'undefined' && (SHELL_PATHS as readonly string[]).includes(window.location.pathname)) {
  loadShell().catch(() => undefined);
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

/**
 * The meeting page keeps a stored login fresh too: its login cookie opens private rooms, and a
 * meeting outlasts an access token. The token keeper's code comes only when a login is stored;
 * the dashboard shell runs its own while it is open.
 */
function MeetingWithLogin() {
  useEffect(() => {
    if (!getAccessToken()) return;
    let closed = false;
    let stop: (() => void) | null = null;
    import('../session/tokenKeeper').then(
      (keeper) => {
        if (!closed) stop = keeper.startTokenKeeper().stop;
      },
      () => undefined,
    );
    return () => {
      closed = true;
      stop?.();
    };
  }, []);
  return <MeetingPage />;
}
const DashboardShell = lazyScreen(loadShell, <RouteLoading />);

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
              element={<MeetingWithLogin />}
            />
            <Route path="*" element={null} />
          </Routes>
        </BrowserRouter>
      </KitLayoutLayer>
      <ToastPresenter />
    </>
  );
}
