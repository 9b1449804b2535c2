// Setup of every integration and browser test file: Node's fetch trusts the run's certificate and
// resolves *.localhost to 127.0.0.1, so tests reach the local network at its HTTPS addresses.
import { installRunTrust } from './trust.ts'

await installRunTrust()
