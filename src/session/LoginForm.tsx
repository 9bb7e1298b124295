import { useEffect, useRef, useState, type FormEvent } from 'react';
import * as v from 'valibot';
import './LoginForm.css';
import { LOGIN_TEXTS as T } from './texts';
import { TOKEN_KEY, USER_KEY } from './tokens';
import { failureText } from '../common/failureText';

export const LOGIN_PATH = '/api/auth/login';

/** What the form needs of the credential store, reached through a deferred load. */
export interface CredentialWriter {
  setAccessToken: (token: string) => void;
  setRefreshToken: (token: string) => void;
}

export interface LoginFormProps {
  /** The shell's after-login action, awaited once the login is stored. */
  onSuccess: () => Promise<void>;
  /** Loads the credential store; a failure makes the form write the session store directly. */
  loadCredentialStore?: () => Promise<CredentialWriter>;
  /** Whether the page came over HTTPS: the TLS line claims nothing else. */
  overTls?: boolean;
}

function pageOverTls(): boolean {
  return typeof window !== 'undefined' && window.location.protocol === 'https:';
}

const loadCredentials = (): Promise<CredentialWriter> => import('./credentials');

const LoginAnswer = v.looseObject({
  token: v.fallback(v.optional(v.string()), undefined),
  refresh_token: v.fallback(v.optional(v.string()), undefined),
  username: v.fallback(v.optional(v.string()), undefined),
  id: v.fallback(v.optional(v.number()), undefined),
  is_admin: v.fallback(v.optional(v.boolean()), undefined),
});
type LoginAnswer = v.InferOutput<typeof LoginAnswer>;

const ErrorAnswer = v.looseObject({ detail: v.fallback(v.optional(v.string()), undefined) });

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** The error line for a refused login, from the body's `detail` when it has one. */
async function refusalText(res: Response): Promise<string> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return T.loginFailed;
  }
  const parsed = v.safeParse(ErrorAnswer, body);
  return (parsed.success && parsed.output.detail) || T.badCredentials;
}

/**
 * Stores a successful login: the tokens through the credential store, then the display
 * name, the user id and the logged-in flag in the session store. When the store cannot be
 * loaded or a write fails, the access token and the three keys are written directly.
 */
async function storeLogin(answer: LoginAnswer, typedName: string, load: () => Promise<CredentialWriter>): Promise<void> {
  const name = answer.username || typedName;
  const userId = answer.id ? String(answer.id) : '0';
  const writeProfile = () => {
    window.sessionStorage.setItem('norva_name', name);
    window.sessionStorage.setItem('norva_user_id', userId);
    window.sessionStorage.setItem('norva_authenticated', 'true');
  };
  try {
    const store = await load();
    if (answer.token) store.setAccessToken(answer.token);
    if (answer.refresh_token) store.setRefreshToken(answer.refresh_token);
    writeProfile();
  } catch {
    if (answer.token) window.sessionStorage.setItem(TOKEN_KEY, answer.token);
    writeProfile();
  }
  // The user record lets the shell show the Admin tab; the login holds without it.
  try {
    window.localStorage.setItem(USER_KEY, JSON.stringify({ id: answer.id ?? 0, username: name, is_admin: answer.is_admin === true }));
  } catch {
    // A full or refused local store only hides the Admin tab.
  }
}

/** Username and password form; hands over to `onSuccess` once the login is stored. */
export function LoginForm({ onSuccess, loadCredentialStore = loadCredentials, overTls = pageOverTls() }: LoginFormProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const closed = useRef(false);
  const busy = useRef(false);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  const trimmed = username.trim();
  const canSubmit = trimmed !== '' && password !== '' && !submitting;

  const submit = async () => {
    if (trimmed === '' || password === '' || busy.current) return;
    busy.current = true;
    setSubmitting(true);
    setError('');
    try {
      const res = await fetch(LOGIN_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: trimmed, password }),
      });
      if (!res.ok) {
        const text = await refusalText(res);
        if (!closed.current) setError(text);
        return;
      }
      const parsed = v.safeParse(LoginAnswer, await res.json());
      await storeLogin(parsed.success ? parsed.output : {}, trimmed, loadCredentialStore);
      await onSuccess();
    } catch (err) {
      if (!closed.current) setError(T.networkError(failureText(messageOf(err))));
    } finally {
      busy.current = false;
      if (!closed.current) setSubmitting(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void submit();
  };

  return (
    <div className="login">
      <form className="card login-card" onSubmit={onSubmit} noValidate>
        <h1 className="login-title">{T.title}</h1>
        {overTls && <p className="login-secure">{T.secureLine}</p>}
        {error && (
          <div className="login-error" role="alert">
            {error}
          </div>
        )}
        <input
          className="input login-input"
          type="text"
          name="username"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={T.usernamePlaceholder}
          aria-label={T.usernamePlaceholder}
          value={username}
          disabled={submitting}
          onChange={(e) => setUsername(e.target.value)}
        />
        <input
          className="input login-input"
          type="password"
          name="password"
          autoComplete="current-password"
          placeholder={T.passwordPlaceholder}
          aria-label={T.passwordPlaceholder}
          value={password}
          disabled={submitting}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit" className="btn btn-primary login-submit" disabled={!canSubmit}>
          {submitting ? T.submitting : T.submit}
        </button>
        <p className="login-footer">
          <span role="img" aria-label={T.footerSignLabel}>
            {T.footerSign}
          </span>
          {T.footerText}
        </p>
      </form>
    </div>
  );
}
