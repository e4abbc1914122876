export function QuimboApp() {
  return (
    <main>
      <h1>Quimbo</h1>
    </main>
  );
}
