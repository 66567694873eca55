// The registration screen. A placeholder until the screen is built.

export function RegisterPage() {
  return (
    <main className="duet-placeholder-page">
      <h1>registration</h1>
    </main>
  );
}
