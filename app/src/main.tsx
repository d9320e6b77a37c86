import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { initializeBackend } from "./data/remote/firebase/backend";

type State =
  { kind: "connecting" } | { kind: "ready"; email: string | null } | { kind: "offline"; message: string };

function StartPage() {
  const [state, setState] = useState<State>({ kind: "connecting" });
  useEffect(() => {
    initializeBackend({ baseUrl: "" }).then(
      (clients) => setState({ kind: "ready", email: clients.auth.currentUser?.email ?? null }),
      (error: unknown) => setState({ kind: "offline", message: String(error) }),
    );
  }, []);
  return (
    <main style={{ fontFamily: "sans-serif", padding: 24, maxWidth: 480, margin: "0 auto" }}>
      <h1>Morvanta Car App</h1>
      {state.kind === "connecting" && <p>Connecting to the server…</p>}
      {state.kind === "ready" && (
        <p>{state.email ? `Signed in as ${state.email}.` : "Connected. Nobody is signed in."}</p>
      )}
      {state.kind === "offline" && <p role="alert">{state.message}</p>}
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartPage />
    </StrictMode>,
  );
}
