// The prize selection screen. A placeholder until the screen is built.

export function PrizePage() {
  return (
    <main className="duet-placeholder-page">
      <h1>prize selection</h1>
    </main>
  );
}
