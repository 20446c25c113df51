// Text imports of the page file (vite `?raw`).
declare module '*.html?raw' {
  const text: string;
  export default text;
}
