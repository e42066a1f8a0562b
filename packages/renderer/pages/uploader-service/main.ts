// The hidden uploader service: no interface, only the uploader channel.
import { createHttpClient } from "../../shared/backend/createHttpClient.ts";
import { http } from "../../shared/backend/http.ts";
import { startUploaderService } from "../../shared/upload/startUploaderService.ts";

startUploaderService({ multipartHttp: await createHttpClient(), http });
