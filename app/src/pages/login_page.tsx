// The login screen. A placeholder until the screen is built.

export function LoginPage() {
  return (
    <main className="duet-placeholder-page">
      <h1>login</h1>
    </main>
  );
}
