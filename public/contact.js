// The operator's contact address, from the server's settings. Without one, or without an
// answer, the page stays as written: no contact line, and "contact us" as plain words.

async function contactEmail() {
  const response = await fetch('/api/config');
  const config = await response.json();
  const address = config?.contactEmail;
  return typeof address === 'string' && address !== '' ? address : null;
}

function mailLink(address, text) {
  const link = document.createElement('a');
  link.href = `mailto:${address}`;
  link.textContent = text;
  return link;
}

try {
  const address = await contactEmail();
  if (address) {
    for (const link of document.querySelectorAll('a[data-contact-link]')) {
      link.href = `mailto:${address}`;
      link.textContent = address;
    }
    for (const line of document.querySelectorAll('[data-contact-line]')) line.hidden = false;
    for (const words of document.querySelectorAll('[data-contact-placeholder]')) {
      words.replaceWith(mailLink(address, `write to ${address}`));
    }
  }
} catch {
  // Not reachable or not JSON: the page keeps its plain words.
}
