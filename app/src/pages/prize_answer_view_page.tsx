// The prize view screen. A placeholder until the screen is built.

export function PrizeAnswerViewPage() {
  return (
    <main className="duet-placeholder-page">
      <h1>prize view</h1>
    </main>
  );
}
