// The free tile as the room view uses it; the build points this name at the product's tile.
declare module 'virtual:norva-free-tile' {
  import type { ReactNode, RefObject } from 'react';
  export interface TileRect {
    x: number;
    y: number;
    w: number;
    h: number;
  }
  export interface FreeTileProps {
    identity: string;
    rect: TileRect;
    stageRef: RefObject<HTMLElement | null>;
    isFullscreen?: boolean;
    onMove: (identity: string, x: number, y: number) => void;
    onResize: (identity: string, w: number, h: number) => void;
    onFullscreenToggle: (identity: string) => void;
    children?: ReactNode;
  }
  export function FreeTile(props: FreeTileProps): ReactNode;
}
