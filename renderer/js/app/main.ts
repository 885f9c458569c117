// Page entry: everything reaches the core through window.api.

async function showVersion(): Promise<void> {
  const label = document.getElementById('version-label');
  if (!label) return;
  try {
    label.textContent = `v${await window.api.getVersion()}`;
  } catch {
    label.textContent = '';
  }
}

void showVersion();
