// Templates read as text by specs that render them with inert stand-ins.
declare module '*.html' {
  const text: string;
  export default text;
}
