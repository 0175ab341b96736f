// react-native-web's style converter, which ships without types (see scaledDomStyle.web.ts).
declare module 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle' {
  export default function createReactDOMStyle(style: Record<string, unknown>, isInline?: boolean): Record<string, unknown>;
}
