// The hidden uploader service: no interface, only the uploader channel.
import { createHttpClient } from "../../shared/backend/createHttpClient.ts";
import { http } from "../../shared/backend/http.ts";
import { startUploaderService } from "../../shared/upload/startUploaderService.ts";

// Started before the clients exist, so no request posted meanwhile is missed.
await startUploaderService(createHttpClient().then((multipartHttp) => ({ multipartHttp, http })));
