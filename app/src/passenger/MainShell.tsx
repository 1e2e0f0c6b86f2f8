/** The passenger's home page; this first version only marks where the shell will be. */
export function MainShell() {
  return (
    <main className="centered page-safe">
      <h1>Главная — скоро</h1>
    </main>
  );
}
