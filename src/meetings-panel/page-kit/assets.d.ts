// Style sheets are imported for their side effect; the bundler takes them out.
declare module '*.css' {}
