// "solicitar": the delivery request. The sign-in and request form arrive with the order request screens.

export function RequestSection() {
  return (
    <section class="site-section" aria-labelledby="site-request-title">
      <h2 id="site-request-title">Solicitar Envío — Portal Web</h2>
      <div class="site-card">
        <p>Disponible próximamente</p>
      </div>
    </section>
  );
}
