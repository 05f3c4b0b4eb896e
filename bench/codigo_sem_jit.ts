// Run by codigo.ts as `node --jitless --import tsx bench/codigo_sem_jit.ts N`:
// prints the times of N codes of the rotating pass as JSON.
import { medirCodigos } from './codigo_do_passe';

process.stdout.write(JSON.stringify(medirCodigos(Number(process.argv[2] ?? 10))));
