// The active record. The build swaps this file for the chosen variant (angular.json
// fileReplacements for the page, the same swap in scripts/build.mjs for the shell);
// unswapped it is the production record of the distributed program.
export { deployment, environment } from './environment.production';
