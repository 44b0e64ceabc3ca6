{
  "targets": [
    {
      "target_name": "reuse_port",
      "sources": ["reuse-port.c"],
      "cflags": ["-O2", "-Wall"]
    }
  ]
}
