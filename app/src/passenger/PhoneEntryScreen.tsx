/** The phone sign-in page; this first version only marks where the sign-in will be. */
export function PhoneEntryScreen() {
  return (
    <main className="centered page-safe">
      <h1>Вход — скоро</h1>
    </main>
  );
}
