// The binding's chunk ciphers (chunkcrypto.c): adds openChunks and sealChunks to `exports`.
#pragma once
#include <node_api.h>

void register_chunk_crypto(napi_env env, napi_value exports);
