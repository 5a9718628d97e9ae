// The page served at "/" to browsers on the network.

export interface WebPageOptions {
  deviceName: string;
  verificationRequired: boolean;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character] ?? character);
}

export function webPageHtml(options: WebPageOptions): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane</title>
</head>
<body>
<h1>Quorvane</h1>
<p>连接到 ${escapeHtml(options.deviceName)}</p>
</body>
</html>
`;
}
