// The prize answer screen. A placeholder until the screen is built.

export function PrizeAnswerPage() {
  return (
    <main className="duet-placeholder-page">
      <h1>prize answer</h1>
    </main>
  );
}
