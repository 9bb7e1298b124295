// The media-room kit's shared layout state (pinned participant, open side widget), held
// once for the whole application at the outermost layer. The kit brings the media-room
// client with it, so it is loaded only when a screen that uses the kit's controls is about
// to open: the start page, the login and the dashboard ship without it.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

type LayoutProvider = ComponentType<{ children?: ReactNode }>;

export interface KitLayout {
  /** The outermost layer: its children, inside the kit's layout state once that is loaded. */
  KitLayoutLayer: ComponentType<{ children?: ReactNode }>;
  /**
   * Loads the kit's layout state and resolves once the layer provides it, so that a screen
   * awaiting this mounts inside it. Attaching the state remounts what the layer holds, which
   * is why only a screen that is still loading should await this.
   */
  ensureKitLayout: () => Promise<void>;
}

export function createKitLayout(load: () => Promise<LayoutProvider>): KitLayout {
  let provider: LayoutProvider | null = null;
  let loading: Promise<LayoutProvider> | null = null;
  /** Set while a layer is mounted: hands it the provider, resolves once it is in place. */
  let attach: ((p: LayoutProvider) => Promise<void>) | null = null;

  async function ensureKitLayout(): Promise<void> {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    const loaded = await loading;
    if (provider === loaded) return;
    provider = loaded;
    if (attach) await attach(loaded);
  }

  function Passthrough({ children }: { children?: ReactNode }) {
    return children;
  }

  function KitLayoutLayer({ children }: { children?: ReactNode }) {
    const [current, setCurrent] = useState<{ Provider: LayoutProvider; placed: () => void } | null>(() =>
      provider ? { Provider: provider, placed: () => undefined } : null,
    );

    useEffect(() => {
      attach = (Provider) => new Promise<void>((placed) => setCurrent({ Provider, placed }));
      return () => {
        attach = null;
      };
    }, []);

    useEffect(() => {
      current?.placed();
    }, [current]);

    if (!current) return <Passthrough>{children}</Passthrough>;
    const { Provider } = current;
    return <Provider>{children}</Provider>;
  }

  return { KitLayoutLayer, ensureKitLayout };
}

export const kitLayout = createKitLayout(() => import('@livekit/components-react').then((kit) => kit.LayoutContextProvider));
