/*
 * Mounts the real AppRoutes at a chosen address and checks which screen appears, with the shell,
 * the meeting page, the token keeper and the kit's layout provider replaced by small stubs. The
 * stubs record mounts, starts and stops in one shared counter object, which is reset after each
 * test along with the address and the session storage. Screens load lazily, so a screen is awaited
 * with a findBy query before the counters are read.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoutes } from './AppRoutes';

/**
 * Vitest moves the vi.mock calls above the imports; hoisting the counters too makes them exist
 * before a stub can touch them.
 */
const counts = vi.hoisted(() => ({ shellMounts: 0, keepers: 0, keepersStopped: 0 }));

vi.mock('@livekit/components-react', () => ({
  LayoutContextProvider: ({ children }: { children?: ReactNode }) => <div data-testid="kit-layout">{children}</div>,
}));
vi.mock('../session/DashboardShell', () => ({
  DashboardShell: function ShellStub() {
    const navigate = useNavigate();
    useEffect(() => {
      counts.shellMounts += 1;
    }, []);
    return (
      <button type="button" onClick={() => void navigate('/pulse')}>
        Tableau de bord
      </button>
    );
  },
}));
vi.mock('../session/tokenKeeper', () => ({
  startTokenKeeper: () => {
    counts.keepers += 1;
    return { check: () => undefined, stop: () => (counts.keepersStopped += 1) };
  },
}));
vi.mock('../meeting/MeetingPage', () => ({
  MeetingPage: function MeetingStub() {
    const { roomSlug } = useParams();
    return <h1>Réunion {roomSlug}</h1>;
  },
}));

afterEach(() => {
  window.history.replaceState(null, '', '/');
  Object.assign(counts, { shellMounts: 0, keepers: 0, keepersStopped: 0 });
  sessionStorage.clear();
});

function open(path: string) {
  // BrowserRouter reads the address when it mounts, so the path has to be set before the render.
  window.history.replaceState(null, '', path);
  return render(<AppRoutes />);
}

describe('AppRoutes', () => {
  it.each(['/', '/dashboard', '/login', '/messenger', '/pulse', '/home', '/login?redirect=%2Fsalle'])('shows the dashboard shell at %s', async (path) => {
    open(path);
    expect(await screen.findByRole('button', { name: 'Tableau de bord' })).toBeInTheDocument();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('keeps one shell open when the path moves between the fixed paths', async () => {
    open('/login');
    await userEvent.click(await screen.findByRole('button', { name: 'Tableau de bord' }));
    expect(window.location.pathname).toBe('/pulse');
    // The shell is the parent route's element, so going from /login to /pulse changes only its
    // null child; a remount would make this 2.
    expect(counts.shellMounts).toBe(1);
  });

  it('shows the meeting page for one segment, inside the kit layout state', async () => {
    open('/abc');
    const heading = await screen.findByRole('heading', { name: 'Réunion abc' });
    expect(heading.closest('[data-testid="kit-layout"]')).not.toBeNull();
    expect(counts.shellMounts).toBe(0);
  });

  it('keeps a stored login fresh on the meeting page, and only then', async () => {
    const first = open('/abc');
    await screen.findByRole('heading', { name: 'Réunion abc' });
    first.unmount();
    expect(counts.keepers).toBe(0);
    sessionStorage.setItem('norva_token', 'stored');
    const second = open('/abc');
    await screen.findByRole('heading', { name: 'Réunion abc' });
    // The keeper arrives through its own dynamic import, possibly after the heading. Unmounting
    // before it has started would set `closed`, so it would never start and there would be no stop
    // to count.
    await vi.waitFor(() => expect(counts.keepers).toBe(1));
    second.unmount();
    expect(counts.keepersStopped).toBe(1);
  });

  it('shows an empty page for two segments', async () => {
    const { container } = open('/abc/def');
    await act(async () => {
      await Promise.resolve();
    });
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
