import { useState } from 'react';
import { pageEnvironment, pulseContextProblem, type PageEnvironment } from './secureContext';

/** Why this page cannot run a Pulse session, read once when the screen opens; null when it can. */
export function usePulseContextProblem(environment?: PageEnvironment): string | null {
  const [problem] = useState(() => pulseContextProblem(environment ?? pageEnvironment()));
  return problem;
}

/** The plain notice shown before a join when the page cannot run a session. */
export function PulseContextNotice({ problem }: { problem: string | null }) {
  if (problem === null) return null;
  return (
    <p className="pulse-context-notice" role="alert">
      <span aria-hidden="true">⚠ </span>
      {problem}
    </p>
  );
}
