// The application mark: a blue square with a white Chinese bubble in front of
// a gold bubble for the customer's language, as one inline picture.
const MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<title>Velzo</title>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5cb3ff"/><stop offset="1" stop-color="#1b4fbf"/></linearGradient></defs>
<rect width="256" height="256" rx="56" fill="url(#g)"/>
<path d="M120 92h76a26 26 0 0 1 26 26v46a26 26 0 0 1-26 26h-2l8 26-32-26h-50a26 26 0 0 1-26-26v-46a26 26 0 0 1 26-26z" fill="#f5b82e"/>
<circle cx="134" cy="167" r="8" fill="#1d2a44"/><circle cx="158" cy="167" r="8" fill="#1d2a44"/><circle cx="182" cy="167" r="8" fill="#1d2a44"/>
<path d="M62 46h84a28 28 0 0 1 28 28v40a28 28 0 0 1-28 28h-58l-34 26 8-26a28 28 0 0 1-28-28v-40a28 28 0 0 1 28-28z" fill="#ffffff" stroke="#2a6fdb" stroke-width="6" stroke-linejoin="round"/>
<path d="M70 82h68M70 106h40" stroke="#2a6fdb" stroke-width="10" stroke-linecap="round"/>
</svg>`;

export const markUrl = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(MARK_SVG)}`;
