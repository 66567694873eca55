// The questions screen. A placeholder until the screen is built.

export function QuestionsPage() {
  return (
    <main className="duet-placeholder-page">
      <h1>questions</h1>
    </main>
  );
}
