// Baseline for the login route: a bare React + router page of two routes with
// a form of the same shape as the product's login form, nothing else.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Route, Routes } from 'react-router';
import './baseline.css';

function Form() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <main className="form">
      <h1>NORVA</h1>
      <p>🔒 Session sécurisée (TLS)</p>
      <input placeholder="Identifiant" value={username} onChange={(e) => setUsername(e.target.value)} />
      <input type="password" placeholder="Mot de passe" value={password} onChange={(e) => setPassword(e.target.value)} />
      <button type="button" disabled={!username.trim() || !password}>
        Connexion
      </button>
    </main>
  );
}

function Room() {
  return <h1>Salle</h1>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <BrowserRouter basename="/baseline">
      <Routes>
        <Route path="/" element={<Form />} />
        <Route path="/login" element={<Form />} />
        {/* As served by the service itself, which has no fallback to this page. */}
        <Route path="/index.html" element={<Form />} />
        <Route path="/:roomSlug" element={<Room />} />
      </Routes>
    </BrowserRouter>,
  );
}
