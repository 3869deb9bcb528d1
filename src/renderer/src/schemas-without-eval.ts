// Imported first by every page that builds schemas: the schema library decides
// whether to compile parsers with eval when each schema is built, and its probe
// breaks the local pages' script policy.
import { z } from "zod";

z.config({ jitless: true });
