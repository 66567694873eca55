// The answer review screen. A placeholder until the screen is built.

export function QuestionsReviewPage() {
  return (
    <main className="duet-placeholder-page">
      <h1>answer review</h1>
    </main>
  );
}
