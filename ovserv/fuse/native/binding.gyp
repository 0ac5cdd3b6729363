{
  "targets": [
    {
      "target_name": "ovfuse",
      "sources": ["ovfuse.c", "chunkcrypto.c"],
      "cflags": ["-O2", "-Wall", "-Wextra", "-Wno-unused-parameter", "-D_FILE_OFFSET_BITS=64"],
      "include_dirs": ["/usr/include/fuse3"],
      "libraries": ["-lfuse3", "-lpthread"]
    }
  ]
}
