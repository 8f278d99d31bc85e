// Payment gateway stand-in for local runs of the demo service. Same browser interface as the
// gateway's script: a global `Accept` whose `dispatchData(secureData, handler)` sends
// `secureData.authData` and `secureData.cardData` to the gateway and calls `handler` once with
// { opaqueData: { dataDescriptor, dataValue }, messages: { resultCode: 'Ok', message: [...] } }
// or { messages: { resultCode: 'Error', message: [{ code, text }] } }.
(() => {
  const script = document.currentScript;
  const base = script?.src ? new URL('.', script.src).href : `${location.origin}/demo-gateway/v1/`;
  const failure = (code, text) => ({ messages: { resultCode: 'Error', message: [{ code, text }] } });
  function dispatchData(secureData, handler) {
    if (typeof handler !== 'function') return;
    const data = secureData && typeof secureData === 'object' ? secureData : {};
    if (!data.authData || !data.cardData) {
      setTimeout(() => handler(failure('E_FIELDS', 'Please provide mandatory fields.')), 0);
      return;
    }
    fetch(`${base}tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
      body: JSON.stringify({ authData: data.authData, cardData: data.cardData }),
    })
      .then((r) => r.json())
      .then((answer) => handler(answer))
      .catch(() => handler(failure('E_NETWORK', 'The payment gateway could not be reached.')));
  }
  window.Accept = { dispatchData };
})();
