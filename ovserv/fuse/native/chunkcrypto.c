// Sealing and opening a run of a file's chunks on Node's thread pool, for the FUSE mount's
// large reads and writes: the same AES-256-GCM with the same nonce and associated data as the
// engine's JavaScript (vault/FileCrypto.ts), through the OpenSSL that Node itself carries, so a
// 1 MiB request costs the event loop two calls instead of sixteen ciphers and their buffers,
// and requests of several files are sealed or opened side by side.
//
// A chunk's nonce is 4 zero bytes and its index (64 bits, big-endian); its associated data is
// the file header's first 40 bytes, the index (64 bits, big-endian) and a last-chunk flag.
// Stored, each chunk is its ciphertext followed by its 16-byte tag; all chunks but a file's
// last hold CHUNK_SIZE bytes of plaintext.
#define NAPI_VERSION 8
#include <node_api.h>
#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "chunkcrypto.h"

#define CHUNK_SIZE 65536
#define TAG_SIZE 16
#define SEALED_SIZE (CHUNK_SIZE + TAG_SIZE)
#define KEY_SIZE 32
#define HEADER_AAD_SIZE 40
#define AAD_SIZE (HEADER_AAD_SIZE + 9)
#define NONCE_SIZE 12

enum { JOB_OPEN, JOB_SEAL };
// Outcomes besides a failed chunk's index (>= 0).
#define DONE -1
#define CIPHER_UNAVAILABLE -2

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref input_ref;
  napi_ref output_ref;
  int kind;
  unsigned char key[KEY_SIZE];
  unsigned char aad[AAD_SIZE];
  const unsigned char *input;
  size_t input_length;
  unsigned char *output;
  // The first chunk's index; for opening, the index of the file's last chunk; for sealing,
  // whether this run's final chunk is the file's last.
  int64_t first;
  int64_t last;
  int64_t outcome;
} job_t;

static void put_be64(unsigned char *at, uint64_t value) {
  for (int i = 7; i >= 0; i--) {
    at[i] = (unsigned char)(value & 0xff);
    value >>= 8;
  }
}

// Opens every chunk of the input into the output, in order; stops at the first that fails
// authentication and wipes what was opened, so nothing unauthenticated is left to read.
static int64_t open_chunks(job_t *job, EVP_CIPHER_CTX *ctx, EVP_CIPHER *cipher) {
  unsigned char nonce[NONCE_SIZE] = {0};
  size_t at = 0, out = 0;
  for (int64_t index = job->first; at < job->input_length; index++) {
    size_t sealed = job->input_length - at < SEALED_SIZE ? job->input_length - at : SEALED_SIZE;
    put_be64(nonce + 4, (uint64_t)index);
    put_be64(job->aad + HEADER_AAD_SIZE, (uint64_t)index);
    job->aad[HEADER_AAD_SIZE + 8] = index == job->last ? 1 : 0;
    int length = 0;
    size_t body = sealed - TAG_SIZE;
    int ok = index <= job->last && sealed >= TAG_SIZE && (sealed == SEALED_SIZE || index == job->last) &&
             EVP_DecryptInit_ex2(ctx, cipher, job->key, nonce, NULL) == 1 &&
             EVP_DecryptUpdate(ctx, NULL, &length, job->aad, AAD_SIZE) == 1 &&
             EVP_DecryptUpdate(ctx, job->output + out, &length, job->input + at, (int)body) == 1 &&
             EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_TAG, TAG_SIZE, (void *)(job->input + at + body)) == 1 &&
             EVP_DecryptFinal_ex(ctx, job->output + out + body, &length) == 1;
    if (!ok) {
      OPENSSL_cleanse(job->output, out + (sealed >= TAG_SIZE ? body : 0));
      return index;
    }
    at += sealed;
    out += body;
  }
  return DONE;
}

// Seals the input chunk by chunk into the output as stored (ciphertext, then tag); an empty
// input is one empty chunk (an empty file's).
static int64_t seal_chunks(job_t *job, EVP_CIPHER_CTX *ctx, EVP_CIPHER *cipher) {
  unsigned char nonce[NONCE_SIZE] = {0};
  size_t at = 0, out = 0;
  int64_t index = job->first;
  do {
    size_t body = job->input_length - at < CHUNK_SIZE ? job->input_length - at : CHUNK_SIZE;
    int final = at + body >= job->input_length;
    put_be64(nonce + 4, (uint64_t)index);
    put_be64(job->aad + HEADER_AAD_SIZE, (uint64_t)index);
    job->aad[HEADER_AAD_SIZE + 8] = final && job->last ? 1 : 0;
    int length = 0;
    int ok = EVP_EncryptInit_ex2(ctx, cipher, job->key, nonce, NULL) == 1 &&
             EVP_EncryptUpdate(ctx, NULL, &length, job->aad, AAD_SIZE) == 1 &&
             (body == 0 || EVP_EncryptUpdate(ctx, job->output + out, &length, job->input + at, (int)body) == 1) &&
             EVP_EncryptFinal_ex(ctx, job->output + out + body, &length) == 1 &&
             EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, TAG_SIZE, job->output + out + body) == 1;
    if (!ok) return CIPHER_UNAVAILABLE;
    at += body;
    out += body + TAG_SIZE;
    index++;
  } while (at < job->input_length);
  return DONE;
}

static void execute(napi_env env, void *data) {
  job_t *job = (job_t *)data;
  // Fetched for each run: the provider follows the runtime's FIPS setting as it is now.
  EVP_CIPHER *cipher = EVP_CIPHER_fetch(NULL, "AES-256-GCM", NULL);
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  if (!cipher || !ctx) job->outcome = CIPHER_UNAVAILABLE;
  else job->outcome = job->kind == JOB_OPEN ? open_chunks(job, ctx, cipher) : seal_chunks(job, ctx, cipher);
  EVP_CIPHER_CTX_free(ctx);
  EVP_CIPHER_free(cipher);
  OPENSSL_cleanse(job->key, sizeof job->key);
}

static void complete(napi_env env, napi_status status, void *data) {
  job_t *job = (job_t *)data;
  napi_value result;
  if (status != napi_ok || job->outcome == CIPHER_UNAVAILABLE) {
    napi_value message;
    napi_create_string_utf8(env, "AES-256-GCM is not available", NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &result);
    napi_reject_deferred(env, job->deferred, result);
  } else {
    napi_create_int64(env, job->outcome, &result);
    napi_resolve_deferred(env, job->deferred, result);
  }
  napi_delete_reference(env, job->input_ref);
  napi_delete_reference(env, job->output_ref);
  napi_delete_async_work(env, job->work);
  free(job);
}

static napi_value fail(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

static int buffer_of(napi_env env, napi_value value, void **data, size_t *length) {
  bool is_buffer = false;
  return napi_is_buffer(env, value, &is_buffer) == napi_ok && is_buffer && napi_get_buffer_info(env, value, data, length) == napi_ok;
}

// (key, header, first, last, input, output) -> Promise<number>: see `ChunkRunCipher`.
static napi_value start(napi_env env, napi_callback_info info, int kind) {
  size_t argc = 6;
  napi_value argv[6];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 6) return fail(env, "six arguments are needed");
  void *key, *header, *input, *output;
  size_t key_length, header_length, input_length, output_length;
  double first, last;
  bool last_flag = false;
  if (!buffer_of(env, argv[0], &key, &key_length) || key_length != KEY_SIZE) return fail(env, "the key must be 32 bytes");
  if (!buffer_of(env, argv[1], &header, &header_length) || header_length < HEADER_AAD_SIZE) return fail(env, "the header must be at least 40 bytes");
  if (napi_get_value_double(env, argv[2], &first) != napi_ok || first < 0 || first > 9007199254740991.0) return fail(env, "unusable first chunk");
  if (kind == JOB_OPEN && (napi_get_value_double(env, argv[3], &last) != napi_ok || last < first)) return fail(env, "unusable last chunk");
  if (kind == JOB_SEAL && napi_get_value_bool(env, argv[3], &last_flag) != napi_ok) return fail(env, "the last flag must be a boolean");
  if (!buffer_of(env, argv[4], &input, &input_length) || !buffer_of(env, argv[5], &output, &output_length)) return fail(env, "input and output must be buffers");
  if (kind == JOB_OPEN && input_length == 0) return fail(env, "nothing to open");
  // Opening: stored chunks in, each one's plaintext out; sealing: the other way round.
  size_t unit = kind == JOB_OPEN ? SEALED_SIZE : CHUNK_SIZE;
  size_t chunks = input_length == 0 ? 1 : (input_length + unit - 1) / unit;
  size_t tags = chunks * TAG_SIZE;
  size_t needed = kind == JOB_OPEN ? (input_length > tags ? input_length - tags : 0) : input_length + tags;
  if (output_length < needed) return fail(env, "the output is too small");
  job_t *job = calloc(1, sizeof *job);
  if (!job) return fail(env, "out of memory");
  job->kind = kind;
  memcpy(job->key, key, KEY_SIZE);
  memcpy(job->aad, header, HEADER_AAD_SIZE);
  job->input = input;
  job->input_length = input_length;
  job->output = output;
  job->first = (int64_t)first;
  job->last = kind == JOB_OPEN ? (int64_t)last : (last_flag ? 1 : 0);
  // The buffers stay alive, and where they are, until the run is done.
  napi_create_reference(env, argv[4], 1, &job->input_ref);
  napi_create_reference(env, argv[5], 1, &job->output_ref);
  napi_value promise, name;
  napi_create_promise(env, &job->deferred, &promise);
  napi_create_string_utf8(env, kind == JOB_OPEN ? "ovfuse.openChunks" : "ovfuse.sealChunks", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, execute, complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return promise;
}

static napi_value js_open_chunks(napi_env env, napi_callback_info info) { return start(env, info, JOB_OPEN); }
static napi_value js_seal_chunks(napi_env env, napi_callback_info info) { return start(env, info, JOB_SEAL); }

void register_chunk_crypto(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"openChunks", NULL, js_open_chunks, NULL, NULL, NULL, napi_default, NULL},
    {"sealChunks", NULL, js_seal_chunks, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 2, props);
}
