// The play screen. A placeholder until the screen is built.

export function PlayPage() {
  return (
    <main className="duet-placeholder-page">
      <h1>play</h1>
    </main>
  );
}
