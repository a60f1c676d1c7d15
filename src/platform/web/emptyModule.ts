// Stands in for native-only modules that a web build must not pull in.
export default {};
