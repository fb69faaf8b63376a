// The HTML page that hosts the ONLYOFFICE editor in the page's frame and reports to its parent.
import { escapeHtml } from '../../../common/html-text';

/**
 * Splices the inputs into a template: HTML escaping for the title and script address, JSON
 * literals for the configuration and key. The inline script adds its event handlers to the config
 * in the browser, because functions cannot travel through JSON, and does so before the editor is
 * constructed from it. Ready and error messages to the parent carry the document key, so it can
 * tell which document they concern.
 */
export function editorPageHtml(input: { name: string; scriptUrl: string; documentKey: string; editorConfig: unknown }): string {
  const config = JSON.stringify(input.editorConfig).replace(/</g, '\\u003c');
  const key = JSON.stringify(input.documentKey).replace(/</g, '\\u003c');
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>${escapeHtml(input.name)}</title>
<style>html, body { margin: 0; padding: 0; height: 100%; overflow: hidden; background: #fff; } #editor { position: absolute; inset: 0; }</style>
<script src="${escapeHtml(input.scriptUrl)}"></script>
</head>
<body>
<div id="editor"></div>
<script>
(function () {
  var config = ${config};
  var documentKey = ${key};
  function post(type, data) {
    var message = { source: 'onlyoffice-preview', type: type, documentKey: documentKey };
    if (type === 'error') message.data = data;
    try { window.parent.postMessage(message, '*'); } catch (e) {}
  }
  window.addEventListener('error', function (event) {
    post('error', (event && event.message) || 'ONLYOFFICE editor page script error');
  });
  config.events = {
    onDocumentReady: function () { post('ready'); },
    onError: function (event) { post('error', event && event.data); }
  };
  var editor = null;
  try {
    editor = new window.DocsAPI.DocEditor('editor', config);
  } catch (error) {
    post('error', (error && error.message) || 'ONLYOFFICE editor initialization failed');
  }
  window.addEventListener('beforeunload', function () {
    if (editor && typeof editor.destroyEditor === 'function') editor.destroyEditor();
  });
})();
</script>
</body>
</html>
`;
}
