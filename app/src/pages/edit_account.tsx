// The account editing screen. A placeholder until the screen is built.

export function EditAccountPage() {
  return (
    <main className="duet-placeholder-page">
      <h1>account editing</h1>
    </main>
  );
}
